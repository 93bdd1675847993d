// Amounts are integers of kuruş (1/100 lira), shown in lira with Turkish separators: "1.234.567,89₺".

/** Puts "." between groups of three digits, keeping a leading "-" in front. */
export function groupThousands(digits: string): string {
  const negative = digits.startsWith('-');
  const body = negative ? digits.slice(1) : digits;
  const n = body.length;
  let out = '';
  for (let i = 0; i < n; i++) {
    if (i > 0 && (n - i) % 3 === 0) out += '.';
    out += body[i];
  }
  return negative ? `-${out}` : out;
}

export interface FormatKurusOptions {
  /** Leave out ",00" when the amount is a whole number of lira. */
  readonly omitZeroDecimals?: boolean;
}

function fixedTwo(lira: number): string {
  // toFixed switches to exponent notation from 1e21 on; such amounts are whole numbers anyway.
  if (Math.abs(lira) >= 1e21) return `${BigInt(lira).toString()}.00`;
  const text = lira.toFixed(2);
  // A tiny negative amount rounds to zero: show it without a sign.
  return text === '-0.00' ? '0.00' : text;
}

/**
 * The display text in lira of an amount in kuruş (integer or real), e.g. 150 → "1,50₺",
 * 100000 → "1.000,00₺" (or "1.000₺" with `omitZeroDecimals`).
 */
export function formatKurus(amount: number, options: boolean | FormatKurusOptions = false): string {
  if (!Number.isFinite(amount)) throw new RangeError(`Cannot format a non-finite amount: ${amount}`);
  const omitZeroDecimals = typeof options === 'boolean' ? options : options.omitZeroDecimals === true;
  const [integerDigits = '0', fraction = '00'] = fixedTwo(amount / 100).split('.');
  const grouped = groupThousands(integerDigits);
  if (omitZeroDecimals && fraction === '00') return `${grouped}₺`;
  return `${grouped},${fraction}₺`;
}

const moneyFormats = new Map<string, Intl.NumberFormat>();

/**
 * The one money text of the interface, in the display language's own form, always with kuruş:
 * tr "₺1.800,00", en "₺1,800.00", de "1.800,00 ₺", ar "1,800.00 ₺" (Latin digits, as the app's times).
 */
export function formatMoney(language: string, kurus: number): string {
  if (!Number.isFinite(kurus)) throw new RangeError(`Cannot format a non-finite amount: ${kurus}`);
  const locale = language === 'ar' ? 'ar-u-nu-latn' : language;
  let format = moneyFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      style: 'currency',
      currency: 'TRY',
      currencyDisplay: 'narrowSymbol',
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
    moneyFormats.set(locale, format);
  }
  // A tiny negative amount rounds to zero: shown without a sign.
  const lira = Math.abs(kurus) < 0.5 ? 0 : kurus / 100;
  return format.format(lira);
}
