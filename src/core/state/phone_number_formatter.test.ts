/*
 * Runs phone normalisation, grouping during typing and the display form on fixed inputs, without
 * set-up or shared state. The typing cases go through a helper that plays a single edit; the
 * others call the functions directly.
 */
import { describe, expect, it } from 'vitest';
import { PhoneDisplayFormatter, PhoneNumberFormatter, phoneDisplayForm } from './phone_number_formatter';

describe('PhoneNumberFormatter.toE164Phone', () => {
  // Length decides whether a leading 90 or 0 is a prefix: eleven digits starting with 0 get "+9",
  // so 05551234567 becomes +905551234567.
  it.each([
    ['0 555 123 45 67', '+905551234567'],
    ['90 555 123 4567', '+905551234567'],
    ['5551234567', '+905551234567'],
    ['+31 6 1234 5678', '+31612345678'],
    ['(0555) 123-45-67', '+905551234567'],
    ['', '+90'],
  ])('%j → %s', (input, expected) => {
    expect(PhoneNumberFormatter.toE164Phone(input)).toBe(expected);
  });
});

describe('PhoneDisplayFormatter', () => {
  const edit = (oldText: string, text: string, caret = text.length) =>
    PhoneDisplayFormatter({ text: oldText, caret: oldText.length }, { text, caret });

  it.each([
    ['55', '55'],
    ['555', '555 '],
    ['5551', '555 1'],
    ['555123', '555 123 '],
    ['55512345', '555 123 45 '],
    ['5551234567', '555 123 45 67'],
  ])('groups %s as %j', (digits, shown) => {
    // A space follows as soon as a group is full, hence the trailing one after 3, 6 or 8 digits.
    expect(edit('', digits).text).toBe(shown);
  });

  it('rejects an eleventh digit and keeps the previous text', () => {
    const result = edit('555 123 45 67', '555 123 45 678');
    expect(result).toEqual({ text: '555 123 45 67', caret: 13 });
  });

  it('keeps the caret after the same digit when editing in the middle', () => {
    // A digit typed after "555 1" (caret after the fourth digit of the new text).
    const result = edit('555 123 45', '555 19 23 45', 6);
    expect(result.text).toBe('555 192 34 5');
    // The text before caret 6 is "555 19", five digits; after regrouping the fifth digit stands at
    // index 5, so the caret is again 6.
    expect(result.caret).toBe(6);
  });

  it('puts the caret at the end when nothing precedes it', () => {
    // No digit precedes caret 0, so the caret falls back to the length of "555 ", which is 4.
    expect(edit('', '555', 0).caret).toBe(4);
  });
});

describe('phoneDisplayForm', () => {
  it.each([
    ['5551234567', '0555 123 4567'],
    ['05551234567', '0555 123 4567'],
    ['+905551234567', '+905551234567'],
  ])('%s → %s', (phone, shown) => {
    expect(phoneDisplayForm(phone)).toBe(shown);
  });
});
