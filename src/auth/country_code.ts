/** A country the phone step offers: its dial code and the exact number of national digits. */
export class CountryCode {
  constructor(
    readonly name: string,
    readonly flag: string,
    /** Digits without "+". */
    readonly dialCode: string,
    readonly digits: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof CountryCode && other.dialCode === this.dialCode;
  }
}

export const countryCodes: readonly CountryCode[] = [
  new CountryCode('Türkiye', '🇹🇷', '90', 10),
  new CountryCode('Netherlands', '🇳🇱', '31', 9),
];

export const defaultCountry = countryCodes[0] as CountryCode;

/** Rows whose lower-cased name or dial code contains the trimmed, lower-cased query, in table order. */
export function searchCountries(query: string, table: readonly CountryCode[] = countryCodes): CountryCode[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...table];
  return table.filter((c) => c.name.toLowerCase().includes(q) || c.dialCode.includes(q));
}
