/*
 * Checks `scaledSize` for shrinking, sizes left alone, rounding and rejected dimensions.
 */
import { describe, expect, it } from 'vitest';
import { avatarMaxWidth, photoMaxWidth, scaledSize } from './image_scaler';

describe('scaledSize', () => {
  // For 3000×4000, 4000 × 1600 / 3000 = 2133.3 rounds to 2133; for 10000×1, 0.16 rounds to 0 and
  // is raised to 1.
  it.each([
    [4000, 3000, photoMaxWidth, 1600, 1200],
    [4000, 3000, avatarMaxWidth, 1200, 900],
    [3000, 4000, photoMaxWidth, 1600, 2133],
    [1600, 900, photoMaxWidth, 1600, 900],
    [800, 600, photoMaxWidth, 800, 600],
    [10000, 1, photoMaxWidth, 1600, 1],
  ])('%i×%i at most %i wide → %i×%i', (w, h, max, ew, eh) => {
    expect(scaledSize(w, h, max)).toEqual({ width: ew, height: eh });
  });

  // NaN fails `> 0` just as zero does.
  it.each([
    [0, 10],
    [10, Number.NaN],
  ])('refuses a picture of %s×%s', (w, h) => {
    expect(() => scaledSize(w, h, photoMaxWidth)).toThrow(RangeError);
  });
});
