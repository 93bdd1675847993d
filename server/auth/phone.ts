import { authError } from '../http/errors';

/**
 * A phone number as GoTrue reads it: a leading "+" and spaces dropped, then E.164 digits (no leading zero,
 * 2 to 15 digits). GoTrue keeps the digits without the "+"; the message is its own.
 */
export function validatePhone(input: unknown): string {
  const digits = typeof input === 'string' ? input.replace(/^\+/, '').replaceAll(' ', '') : '';
  if (!/^[1-9][0-9]{1,14}$/.test(digits)) {
    throw authError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  }
  return digits;
}

/** The value of a JSON field as GoTrue decodes it into a string parameter (absent, null or "" is empty). */
export function textParam(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
