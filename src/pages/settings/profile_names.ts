import type { DriverProfile } from '../../core/models/driver_profile';
import { toUpperCaseTr } from '../../l10n';

const digitsOf = (text: string) => text.replace(/[^0-9]/g, '');

/**
 * The name the settings header shows: the account's display name, unless it is blank or is the phone number
 * (the sign-in stores the number as display name), then the driver's name, and "—" without either. A display
 * name without digits is a name, whatever the phone.
 */
export function headerName(displayName: string | null | undefined, profile: DriverProfile): string {
  const shown = displayName?.trim() ?? '';
  const shownDigits = digitsOf(shown);
  const isPhone = shownDigits !== '' && shownDigits === digitsOf(profile.phone ?? '');
  if (shown !== '' && !isPhone) return shown;
  const name = profile.name.trim();
  return name === '' ? '—' : name;
}

/** The first letters of the first and the last word, upper-cased ("?" without a word). */
export function initialsOf(name: string, language = 'tr'): string {
  const words = name.trim().split(/\s+/);
  const first = words[0] ?? '';
  if (first === '') return '?';
  const letter = (word: string) => Array.from(word)[0] ?? '';
  const raw = words.length === 1 ? letter(first) : letter(first) + letter(words[words.length - 1] ?? '');
  return language === 'tr' ? toUpperCaseTr(raw) : raw.toLocaleUpperCase(language);
}
