/** A text field's text and caret as its formatters see them (the shape of the design system's edit values). */
interface EditedText {
  readonly text: string;
  readonly caret: number;
}

/** Phone normalisation for every request to the authentication service. Turkey (+90) is the default country. */
export const PhoneNumberFormatter = {
  toE164Phone(input: string): string {
    const cleaned = input.replace(/[^0-9+]/g, '');
    if (cleaned.startsWith('+')) return cleaned;
    if (cleaned.startsWith('90') && cleaned.length === 12) return `+${cleaned}`;
    if (cleaned.startsWith('0') && cleaned.length === 11) return `+9${cleaned}`;
    return `+90${cleaned}`;
  },
};

const digitsOf = (text: string): string => text.replace(/\D/g, '');

/**
 * A number typed or pasted into the Türkiye field, read the ways people write one: "555 000 00 01",
 * "0555 000 00 01", "+90 555 000 00 01", "0090 (555) 000-00-01". `prefix` is the trunk 0 or the country code as
 * written (kept on screen), `national` the digits after it. `foreign` marks another country's code, or the first
 * characters of one; `partial` a country code not yet fully typed ("+", "+9", "00", "009").
 */
export interface TurkishPhoneEntry {
  prefix: string;
  national: string;
  foreign: boolean;
  partial: boolean;
}

const TR_NATIONAL_DIGITS = 10;

export function readTurkishPhone(text: string): TurkishPhoneEntry {
  const trimmed = text.replace(/[^0-9+]/g, '');
  const plus = trimmed.startsWith('+');
  const digits = digitsOf(trimmed);
  const entry = (prefix: string, national: string, foreign = false, partial = false) => ({
    prefix,
    national,
    foreign,
    partial,
  });
  if (plus) {
    if (digits === '' || digits === '9') return entry(`+${digits}`, '', false, true);
    if (digits.startsWith('90')) return entry('+90', digits.slice(2));
    return entry('+', digits, true);
  }
  if (digits.startsWith('00')) {
    if (digits === '00' || digits === '009') return entry(digits, '', false, true);
    if (digits.startsWith('0090')) return entry('0090', digits.slice(4));
    return entry('00', digits.slice(2), true);
  }
  if (digits.startsWith('0')) return entry('0', digits.slice(1));
  // Without "+", a leading 90 is the country code only when more than the national digits were written.
  if (digits.startsWith('90') && digits.length > TR_NATIONAL_DIGITS) return entry('90', digits.slice(2));
  return entry('', digits);
}

/** True for a complete Turkish mobile number: ten national digits, the first of them 5. */
export function isTurkishMobile(entry: TurkishPhoneEntry): boolean {
  return (
    !entry.foreign &&
    !entry.partial &&
    entry.national.length === TR_NATIONAL_DIGITS &&
    entry.national.startsWith('5')
  );
}

/** True once the entry can no longer become a Turkish mobile number (another country, or ten digits not a mobile). */
export function isNotTurkishMobile(entry: TurkishPhoneEntry): boolean {
  if (entry.foreign) return true;
  return entry.national.length === TR_NATIONAL_DIGITS && !entry.national.startsWith('5');
}

function groupNational(digits: string): string {
  let text = digits.slice(0, 3);
  if (digits.length >= 3) text += ' ';
  text += digits.slice(3, 6);
  if (digits.length >= 6) text += ' ';
  text += digits.slice(6, 8);
  if (digits.length >= 8) text += ' ';
  text += digits.slice(8, 10);
  return text;
}

/** Puts the caret after the `count`-th digit or "+" of `text`; at the end when `count` is 0 or out of reach. */
function caretAfter(text: string, count: number): number {
  if (count <= 0) return text.length;
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if (/[\d+]/.test(text.charAt(i))) seen++;
    if (seen === count) return i + 1;
  }
  return text.length;
}

/**
 * Groups a Türkiye number as "555 123 45 67" while it is typed or pasted, keeping a written trunk 0 or country code
 * in front ("0 555 …", "+90 555 …"); more than ten national digits are refused. Another country's number is kept
 * as written (digits and its "+"), so the field can say that it is not a Turkish mobile number.
 */
export const PhoneDisplayFormatter = (oldValue: EditedText, newValue: EditedText): EditedText => {
  const entry = readTurkishPhone(newValue.text);
  if (entry.national.length > (entry.foreign ? 15 : TR_NATIONAL_DIGITS)) return oldValue;
  const before = newValue.text.slice(0, newValue.caret).replace(/[^0-9+]/g, '').length;
  let text: string;
  if (entry.foreign) text = `${entry.prefix}${entry.national}`;
  else if (entry.partial || entry.national === '') text = entry.prefix;
  else text = `${entry.prefix === '' ? '' : `${entry.prefix} `}${groupNational(entry.national)}`;
  return { text, caret: caretAfter(text, before) };
};

/**
 * The number as the code step shows it: ten national digits as "0555 123 4567", eleven starting with 0 as
 * "0555 123 4567"; anything else (the international form the sign-in flow passes) unchanged.
 */
export function phoneDisplayForm(phone: string): string {
  if (phone.length === 10) return `0${phone.slice(0, 3)} ${phone.slice(3, 6)} ${phone.slice(6)}`;
  if (phone.length === 11 && phone.startsWith('0')) {
    return `${phone.slice(0, 4)} ${phone.slice(4, 7)} ${phone.slice(7)}`;
  }
  return phone;
}

/**
 * A stored number as people read it: a Turkish one ("+905550000001", "905550000001") in the national groups,
 * "+90 555 000 00 01"; any other text unchanged.
 */
export function readablePhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (!/^\+?[\d\s]+$/.test(phone.trim()) || digits.length !== 12 || !digits.startsWith('90')) return phone;
  const n = digits.slice(2);
  return `+90 ${n.slice(0, 3)} ${n.slice(3, 6)} ${n.slice(6, 8)} ${n.slice(8)}`;
}
