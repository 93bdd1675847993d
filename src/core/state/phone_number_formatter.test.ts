/*
 * Pins down how phone text is normalised for sending, grouped while it is typed, classified as a
 * Turkish mobile number or not, and shown again later. Most cases are tables of input and expected
 * output. The formatter is a pure function of the old and new edit values, so each case passes
 * both and checks the text, the caret or both.
 */
import { describe, expect, it } from 'vitest';
import {
  isNotTurkishMobile,
  isTurkishMobile,
  PhoneDisplayFormatter,
  PhoneNumberFormatter,
  phoneDisplayForm,
  readablePhone,
  readTurkishPhone,
} from './phone_number_formatter';

describe('PhoneNumberFormatter.toE164Phone', () => {
  // Prefixes are recognised by length as well: '0 555 123 45 67' has eleven digits and gets "+9"
  // in front, while a leading 90 needs twelve. Empty input falls through to the bare '+90'.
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

  // A space follows as soon as a group is full, at three, six and eight digits; the tenth digit
  // ends the text without one.
  it.each([
    ['55', '55'],
    ['555', '555 '],
    ['5551', '555 1'],
    ['555123', '555 123 '],
    ['55512345', '555 123 45 '],
    ['5551234567', '555 123 45 67'],
  ])('groups %s as %j', (digits, shown) => {
    expect(edit('', digits).text).toBe(shown);
  });

  it('rejects an eleventh digit and keeps the previous text', () => {
    const result = edit('555 123 45 67', '555 123 45 678');
    // The whole old value comes back, so the caret is the old one, at the end of 13 characters.
    expect(result).toEqual({ text: '555 123 45 67', caret: 13 });
  });

  it('keeps the caret after the same digit when editing in the middle', () => {
    // A digit typed after "555 1" (caret after the fourth digit of the new text).
    const result = edit('555 123 45', '555 19 23 45', 6);
    // Five digits precede caret 6 in the typed text, and the fifth digit of the regrouped text,
    // the 9, also ends at 6.
    expect(result.text).toBe('555 192 34 5');
    expect(result.caret).toBe(6);
  });

  it('puts the caret at the end when nothing precedes it', () => {
    // With no digit before the caret the count is 0, which means the end of '555 ', space
    // included.
    expect(edit('', '555', 0).caret).toBe(4);
  });
});

describe('a Türkiye number written the ways people write it', () => {
  // typed or pasted text → what the field shows, and whether it is a Turkish mobile number (null: not yet known)
  it.each([
    ['555 000 00 01', '555 000 00 01', true],
    ['5550000001', '555 000 00 01', true],
    ['05550000001', '0 555 000 00 01', true],
    ['0555 000 00 01', '0 555 000 00 01', true],
    ['+90 555 000 00 01', '+90 555 000 00 01', true],
    ['+905550000001', '+90 555 000 00 01', true],
    ['905550000001', '90 555 000 00 01', true],
    ['0090 555 000 00 01', '0090 555 000 00 01', true],
    ['+90 (555) 000-00-01', '+90 555 000 00 01', true],
    ['(0555) 000-00-01', '0 555 000 00 01', true],
    ['0 (555) 000 00 01', '0 555 000 00 01', true],
    ['+9', '+9', null],
    ['009', '009', null],
    ['0', '0', null],
    ['0555', '0 555 ', null],
    ['+31 6 1234 5678', '+31612345678', false],
    ['0031612345678', '0031612345678', false],
    ['0212 555 00 00', '0 212 555 00 00', false],
    ['212 555 00 00', '212 555 00 00', false],
  ])('%j shows %j (mobile: %s)', (written, shown, mobile) => {
    expect(PhoneDisplayFormatter({ text: '', caret: 0 }, { text: written, caret: written.length }).text).toBe(
      shown,
    );
    const entry = readTurkishPhone(written);
    if (mobile === true) {
      expect(isTurkishMobile(entry)).toBe(true);
      // What is sent is always the one international form.
      expect(PhoneNumberFormatter.toE164Phone(`+90${entry.national}`)).toBe('+905550000001');
    } else {
      expect(isTurkishMobile(entry)).toBe(false);
      // For a null row both predicates must be false: the entry is unfinished, not wrong.
      expect(isNotTurkishMobile(entry)).toBe(mobile === false);
    }
  });

  it('refuses an eleventh national digit after a trunk 0 or +90 and keeps the previous text', () => {
    // The limit counts national digits only, so these texts hold eleven and twelve digits and are
    // still full, not over.
    for (const old of ['0 555 000 00 01', '+90 555 000 00 01']) {
      const next = `${old}2`;
      expect(
        PhoneDisplayFormatter({ text: old, caret: old.length }, { text: next, caret: next.length }).text,
      ).toBe(old);
    }
  });

  it('keeps the caret after the same digit when a prefix is in front', () => {
    // "+90 555 1|" and a 9 typed there: the caret stays after that 9.
    const result = PhoneDisplayFormatter({ text: '+90 555 1', caret: 9 }, { text: '+90 555 19', caret: 10 });
    // The "+" counts like a digit here: eight such characters precede the caret, and the eighth
    // ends at 10.
    expect(result).toEqual({ text: '+90 555 19', caret: 10 });
  });
});

describe('phoneDisplayForm', () => {
  // The form is chosen by length, ten or eleven with a leading 0; the 13-character international
  // form passes unchanged.
  it.each([
    ['5551234567', '0555 123 4567'],
    ['05551234567', '0555 123 4567'],
    ['+905551234567', '+905551234567'],
  ])('%s → %s', (phone, shown) => {
    expect(phoneDisplayForm(phone)).toBe(shown);
  });
});

describe('readablePhone', () => {
  // Regrouping needs exactly twelve digits starting with 90. The +31 number has eleven, and the
  // empty text and the words fail the character check, so they come back as given.
  it.each([
    ['+905550000001', '+90 555 000 00 01'],
    ['905550000001', '+90 555 000 00 01'],
    ['+31612345678', '+31612345678'],
    ['', ''],
    ['call me', 'call me'],
  ])('%j reads %j', (stored, shown) => {
    expect(readablePhone(stored)).toBe(shown);
  });
});
