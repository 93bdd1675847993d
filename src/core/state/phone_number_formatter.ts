import type { TextEditValue, TextInputFormatter } from '../../ui/widgets/text_editing';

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

/** Groups a ten-digit national number as "555 123 45 67" while it is typed; an eleventh digit is refused. */
export const PhoneDisplayFormatter: TextInputFormatter = (
  oldValue: TextEditValue,
  newValue: TextEditValue,
) => {
  const digits = digitsOf(newValue.text);
  if (digits.length > 10) return oldValue;
  const digitsBeforeCaret = digitsOf(newValue.text.slice(0, newValue.caret)).length;

  let text = digits.slice(0, 3);
  if (digits.length >= 3) text += ' ';
  text += digits.slice(3, 6);
  if (digits.length >= 6) text += ' ';
  text += digits.slice(6, 8);
  if (digits.length >= 8) text += ' ';
  text += digits.slice(8, 10);

  let caret = text.length;
  if (digitsBeforeCaret > 0 && digitsBeforeCaret <= digits.length) {
    let seen = 0;
    for (let i = 0; i < text.length; i++) {
      if (/\d/.test(text.charAt(i))) seen++;
      if (seen === digitsBeforeCaret) {
        caret = i + 1;
        break;
      }
    }
  }
  return { text, caret };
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
