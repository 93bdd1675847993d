/*
 * Supplies the German sign-in, dialog and design system texts, which the language registry
 * attaches to its `de` entry and l10nFor hands out. The L10n type comes from the English object,
 * so a missing key or a changed parameter type fails type checking. Fixed texts are plain strings,
 * and texts with a number or phone inside are functions. The null consentEnd means that no words
 * follow the terms link.
 */
import type { L10n } from './core_en';

// The core catalogue in German.
export const coreDe: L10n = {
  ok: 'OK',
  cancel: 'Abbrechen',
  confirm: 'Bestätigen',
  save: 'Speichern',
  retry: 'Erneut versuchen',
  dismiss: 'Schließen',
  signInTitle: 'Anmelden oder\nregistrieren',
  phoneNumber: 'Telefonnummer',
  continueButton: 'Fortfahren',
  consentStart: 'Mit der Anmeldung akzeptieren Sie unsere ',
  termsOfUse: 'Nutzungsbedingungen',
  consentEnd: null,
  countrySearch: 'Ülke ara...',
  verifyTitle: 'Telefonnummer bestätigen',
  // German wraps the number inside the sentence.
  verifyInstruction: (phone: string): string => `Geben Sie den an ${phone} gesendeten Bestätigungscode ein`,
  requestCode: 'Code anfordern',
  // The number is inserted as passed, without padding or rounding: 59 gives "Code anfordern (59)".
  requestCodeCounting: (seconds: number): string => `Code anfordern (${seconds})`,
  connectionError: 'Verbindungsfehler. Bitte versuchen Sie es erneut.',
  genericError: 'Ein Fehler ist aufgetreten',
  invalidCode: 'Ungültiger Bestätigungscode',
  sendFailed: 'Code konnte nicht gesendet werden',
  // Sign-in: the number field's own check
  phoneNotTurkishMobile: 'Das ist keine türkische Mobilnummer. Beispiel: 0555 123 45 67',
  profileTitle: 'Informationen bestätigen',
  fullName: 'Vor- und Nachname',
  privacyNote: 'Ihr Nachname und Ihre Telefonnummer werden nicht mit Fahrern geteilt.',
  remove: 'Entfernen',
  // Both parameters are numbers, so the compiler accepts them swapped; the current step comes
  // first, as in (2, 3) for "Schritt 2 von 3".
  stepOf: (current: number, total: number): string => `Schritt ${current} von ${total}`,
  back: 'Zurück',
  // No offset is added, so callers count from one: (1, 6) gives "Ziffer 1 von 6".
  codeDigit: (index: number, total: number): string => `Ziffer ${index} von ${total}`,
  sheetHandle: 'Bereich vergrößern oder verkleinern',
  togglePanel: 'Bereich ein- oder ausblenden',
  // Sign-in failures in plain words
  authFailedWrongCode: 'Der Code ist falsch oder abgelaufen. Prüfen Sie ihn oder fordern Sie einen neuen an.',
  authFailedTooManyAttempts: 'Zu viele Versuche. Bitte warten Sie einen Moment und versuchen Sie es erneut.',
  authFailedTooSoon: (seconds: number): string =>
    `Sie können in ${seconds} Sekunden einen neuen Code anfordern.`,
  authFailedRateLimited: 'Zu viele Anfragen. Bitte warten Sie einen Moment und versuchen Sie es erneut.',
  authFailedOffline:
    'Keine Internetverbindung. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.',
  authFailedUnreachable: 'Der Dienst ist gerade nicht erreichbar. Bitte versuchen Sie es gleich noch einmal.',
  authFailedSessionExpired: 'Ihre Sitzung ist abgelaufen. Bitte melden Sie sich erneut an.',
  authFailedGeneric: 'Etwas ist schiefgelaufen. Bitte versuchen Sie es erneut.',
};
