import type { KzPassenger } from '../../core/models';
import type { AppLocalizations } from '../../l10n';

/** "E" is male and "K" female, in any case; any other code is shown as it is; none is empty. */
export function genderLabel(l10n: AppLocalizations, gender: string | null): string {
  if (gender === null) return '';
  const code = gender.toUpperCase();
  if (code === 'E') return l10n.passengerGenderMale;
  if (code === 'K') return l10n.passengerGenderFemale;
  return gender;
}

/**
 * A nationality code as the country's name in the display language ("GB" → "Birleşik Krallık"); a code the
 * platform does not know, or any other text, is shown as it is.
 */
export function nationalityLabel(language: string, code: string | null): string {
  const text = code?.trim() ?? '';
  if (!/^[A-Za-z]{2}$/.test(text)) return code ?? '';
  try {
    return (
      new Intl.DisplayNames([language], { type: 'region', fallback: 'code' }).of(text.toUpperCase()) ?? text
    );
  } catch {
    return text;
  }
}

/** The five fields of a passenger card, in their order; absent names read as empty texts. */
export function passengerFields(
  l10n: AppLocalizations,
  p: KzPassenger,
  language = 'en',
): { key: string; label: string; value: string }[] {
  return [
    { key: 'identityNumber', label: l10n.passengerIdentityNumber, value: p.identityNumber },
    { key: 'firstName', label: l10n.passengerFirstName, value: p.firstName ?? '' },
    { key: 'lastName', label: l10n.passengerSurname, value: p.lastName ?? '' },
    {
      key: 'nationality',
      label: l10n.passengerNationality,
      value: nationalityLabel(language, p.nationality),
    },
    { key: 'gender', label: l10n.passengerGender, value: genderLabel(l10n, p.gender) },
  ];
}

/** The non-blank fields, untrimmed, one per line; empty when the passenger has nothing to copy. */
export function passengerCopyText(l10n: AppLocalizations, p: KzPassenger, language = 'en'): string {
  return passengerFields(l10n, p, language)
    .map((f) => f.value)
    .filter((v) => v.trim().length > 0)
    .join('\n');
}
