/*
 * Tables of kuruş amounts pin the exact text of both formatters. The first keeps Turkish
 * separators whatever the language; the second goes through Intl, so its expected strings also
 * rest on the runtime's locale data.
 */
import { describe, expect, it } from 'vitest';
import { formatKurus, formatMoney, groupThousands } from './money';

describe('formatKurus', () => {
  it.each([
    [0, false, '0,00₺'],
    [99, false, '0,99₺'],
    [150, false, '1,50₺'],
    [150, true, '1,50₺'],
    [100, true, '1₺'],
    [100000, false, '1.000,00₺'],
    [100000, true, '1.000₺'],
    [123456789, false, '1.234.567,89₺'],
    [1000000000, false, '10.000.000,00₺'],
    [-12345, false, '-123,45₺'],
    [-100000, true, '-1.000₺'],
    [12345.6, false, '123,46₺'],
    [0.4, false, '0,00₺'],
    [-0.4, false, '0,00₺'],
  ])('%d kuruş (omit zero decimals %s) is %s', (amount, omit, expected) => {
    expect(formatKurus(amount, omit)).toBe(expected);
    // The bare boolean and the options object must give the same text.
    expect(formatKurus(amount, { omitZeroDecimals: omit })).toBe(expected);
  });

  it('defaults to showing the decimals', () => {
    expect(formatKurus(100)).toBe('1,00₺');
  });

  it('writes huge amounts in plain digits, never in exponent form', () => {
    // 1e25 kuruş is 1e23 lira, past toFixed's plain range; BigInt prints the double's exact
    // digits, so only the grouping is matched.
    expect(formatKurus(1e25)).toMatch(/^\d{1,3}(\.\d{3})+,00₺$/);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses the non-finite amount %d', (amount) => {
    expect(() => formatKurus(amount)).toThrow(RangeError);
  });

  it.each([
    ['1234567', '1.234.567'],
    ['-123', '-123'],
    ['-1234', '-1.234'],
    ['123', '123'],
    ['0', '0'],
  ])('groups %s as %s', (digits, expected) => {
    // The sign is set aside before counting; otherwise "-123" would become "-.123".
    expect(groupThousands(digits)).toBe(expected);
  });
});

describe('formatMoney', () => {
  // One form for every amount on every page, the display language's own; kuruş always shown.
  it.each([
    ['tr', 180000, '₺1.800,00'],
    ['tr', 150, '₺1,50'],
    ['en', 180000, '₺1,800.00'],
    ['de', 180000, '1.800,00\u00a0₺'],
    ['tr', -0.2, '₺0,00'],
  ])('%s %s → %j', (language, kurus, text) => {
    expect(formatMoney(language, kurus)).toBe(text);
  });

  it('keeps Latin digits in Arabic, as the times do', () => {
    // Unescaped dots accept any separator, and without anchors the symbol may stand on either
    // side.
    expect(formatMoney('ar', 180000)).toMatch(/1.800.00/);
  });
});
