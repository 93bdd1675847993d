// The core catalogue in English: the sign-in screens, the dialog buttons and the design system's own texts.
// This variant defines the message set; the other languages are typed against it.

export const coreEn = {
  ok: 'OK',
  cancel: 'Cancel',
  confirm: 'Confirm',
  save: 'Save',
  retry: 'Retry',
  dismiss: 'Dismiss',
  // Sign-in: phone step
  signInTitle: 'Sign in or\nregister',
  phoneNumber: 'Phone number',
  continueButton: 'Continue',
  consentStart: 'By continuing, you agree to our ',
  termsOfUse: 'Terms of Use',
  /** Closing words after the terms link; only Turkish has them. */
  consentEnd: null as string | null,
  countrySearch: 'Ülke ara...',
  // Sign-in: code step
  verifyTitle: 'Verify Your Phone',
  verifyInstruction: (phone: string): string => `Enter the verification code sent to ${phone}`,
  requestCode: 'Request Code',
  requestCodeCounting: (seconds: number): string => `Request Code (${seconds})`,
  connectionError: 'Connection error. Please try again.',
  genericError: 'An error occurred',
  invalidCode: 'Invalid verification code',
  sendFailed: 'Failed to send code',
  // Sign-in: the number field's own check
  phoneNotTurkishMobile: 'This is not a Turkish mobile number. Example: 0555 123 45 67',
  // Sign-in: profile step
  profileTitle: 'Confirm Your Info',
  fullName: 'Full Name',
  privacyNote: 'Your last name and phone number will not be shared with drivers.',
  // Design system
  remove: 'Remove',
  stepOf: (current: number, total: number): string => `Step ${current} of ${total}`,
  back: 'Back',
  codeDigit: (index: number, total: number): string => `Digit ${index} of ${total}`,
  sheetHandle: 'Resize panel',
  togglePanel: 'Show or hide panel',
  // Sign-in failures in plain words
  authFailedWrongCode: 'The code is wrong or has expired. Check it or ask for a new one.',
  authFailedTooManyAttempts: 'Too many attempts. Please wait a moment and try again.',
  authFailedTooSoon: (seconds: number): string => `You can ask for a new code in ${seconds} seconds.`,
  authFailedRateLimited: 'Too many requests. Please wait a moment and try again.',
  authFailedOffline: 'No internet connection. Check your connection and try again.',
  authFailedUnreachable: 'The service cannot be reached right now. Please try again shortly.',
  authFailedSessionExpired: 'Your session has expired. Please sign in again.',
  authFailedGeneric: 'Something went wrong. Please try again.',
};

export type L10n = typeof coreEn;
export type CoreTextKey = keyof L10n;
