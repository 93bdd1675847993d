/*
 * Pins down the text of a directions link and the camera that frames a set of points. The link
 * cases cover how single coordinates are written and how the base address is joined. The camera
 * cases share one view size and recompute the pixel width of a longitude span on their own, so
 * they check the chosen zoom without repeating the code under test.
 */
import { describe, expect, it } from 'vitest';
import { fitCamera } from './camera_fit';
import { coordinateText, directionsUrl } from './navigation_link';

describe('directions link', () => {
  it.each([
    [41, '41.0'],
    [29.0, '29.0'],
    [41.0256, '41.0256'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('joins the base without doubling its slash', () => {
    expect(directionsUrl('https://maps.example/', { lat: 41, lng: 29 })).toBe(
      'https://maps.example/maps/dir/?api=1&destination=41.0,29.0&travelmode=driving',
    );
  });
});

describe('fitCamera', () => {
  const view = { width: 390, height: 844 };
  // Pixels between two longitudes at a zoom: the span doubles with each whole step.
  const span = (zoom: number, a: number, b: number) => Math.abs(a - b) * (256 / 360) * 2 ** zoom;

  it('fits two points inside the padded view at the largest whole zoom', () => {
    const pickup = { lat: 40.992, lng: 29.023 };
    const vehicle = { lat: 41.037, lng: 28.985 };
    const { zoom, center } = fitCamera([pickup, vehicle], view, 96, 160, 16);
    // The padding of 96 on both sides leaves 390 - 192 = 198 pixels. The points lie 0.038 degrees
    // apart, about 111 pixels at zoom 12 and 221 at zoom 13, so only 12 passes both checks.
    expect(span(zoom, pickup.lng, vehicle.lng)).toBeLessThanOrEqual(390 - 192);
    expect(span(zoom + 1, pickup.lng, vehicle.lng)).toBeGreaterThan(390 - 192);
    expect(center.lng).toBeCloseTo(29.004, 3);
    expect(center.lat).toBeGreaterThan(pickup.lat);
    expect(center.lat).toBeLessThan(vehicle.lat);
  });

  it('two points on top of each other stop at the zoom limit', () => {
    const p = { lat: 41, lng: 29 };
    // Equal points have no extent and would fit at any zoom, so only the limit of 16 decides.
    const { center, zoom } = fitCamera([p, p], view, 96, 160, 16);
    expect(zoom).toBe(16);
    expect(center.lat).toBeCloseTo(41, 9);
    expect(center.lng).toBeCloseTo(29, 9);
  });
});
