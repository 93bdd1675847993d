/*
 * Checks the accepted model years and how a picked D2 file's extension decides its stored name and
 * preview.
 */
import { describe, expect, it } from 'vitest';
import { d2ObjectName } from '../../core/data/driver_repository';
import { hasImagePreview, isAcceptedModelYear } from './signup_rules';

describe('model year', () => {
  // A fixed date in June 2026 (months count from 0) puts the upper limit at 2027, so the table
  // does not age.
  const now = new Date(2026, 5, 1);
  it.each([
    ['1899', false],
    ['1900', true],
    ['2027', true],
    ['2028', false],
    ['', false],
    ['20a6', false],
    ['abcd', false],
    [' 2020 ', true],
  ])('%j accepted: %s', (text, ok) => {
    expect(isAcceptedModelYear(text, now)).toBe(ok);
  });

  it('follows the local calendar year', () => {
    // One day moves the limit: 31 December 2025 allows up to 2026, 1 January 2026 up to 2027.
    expect(isAcceptedModelYear('2027', new Date(2025, 11, 31))).toBe(false);
    expect(isAcceptedModelYear('2027', new Date(2026, 0, 1))).toBe(true);
  });
});

describe('D2 document', () => {
  it.each([
    ['local:1/scan.PDF', 'd2.pdf', false],
    ['local:1/scan.pdf', 'd2.pdf', false],
    ['local:2/photo.jpeg', 'd2.jpg', true],
    ['local:2/photo.JPG', 'd2.jpg', true],
    ['local:3/shot.png', 'd2.png', true],
    ['local:4/shot.HEIC', 'd2.heic', true],
    ['local:5/shot.webp', 'd2.webp', true],
    ['local:6/scan.tiff', 'd2.jpg', false],
    ['local:7/noextension', 'd2.jpg', false],
  ])('%s is stored as %s, preview %s', (path, name, preview) => {
    // An unknown extension such as tiff is stored as d2.jpg yet gets no preview.
    expect(d2ObjectName(path)).toBe(name);
    expect(hasImagePreview(path)).toBe(preview);
  });
});
