/*
 * Checks the pure rules behind the sheets, the image cache and the navigation selection, with no
 * rendering. The cases sit mostly close to thresholds, so changing a constant or a comparison in
 * those modules is likely to fail here.
 */
import { describe, expect, it } from 'vitest';
import { selectedNavIndex } from './nav_selection';
import { NetImageCache } from './net_image_cache';
import {
  dragSheetValue,
  modalSheetClosesAfterDrag,
  panelModeOf,
  releaseVelocity,
  sheetGeometry,
  sheetStateAfterHandleTap,
  snapAfterDrag,
} from './sheet_math';

describe('persistent sheet geometry and snapping', () => {
  // Content 300 high on a screen whose free height is 700.
  const g = sheetGeometry(700, 300);

  it('derives the default fraction from the content height', () => {
    // 700 − 180 = 520, which lies between the floor of 200 and the cap of 0.92 · 700 = 644.
    expect(g.expandedHeight).toBe(520);
    expect(g.maxHeight).toBe(520);
    expect(g.defaultFraction).toBeCloseTo(300 / 520);
  });

  // The default fraction is about 0.577, so the sheet collapses up to about 0.173 and expands from
  // about 0.873.
  it.each([
    [0.15, 'collapsed'],
    [0.17, 'collapsed'],
    [0.5, 'defaultState'],
    [0.85, 'defaultState'],
    [0.9, 'expanded'],
  ] as const)('a drag released at %f snaps to %s', (value, state) => {
    expect(snapAfterDrag(value, g.defaultFraction)).toBe(state);
  });

  it('bounds the heights: 80 before measuring, content over H, short screens', () => {
    expect(sheetGeometry(700, null).defaultHeight).toBe(80);
    // Content is cut to H = 700, and the maximum grows to match because that exceeds the expanded
    // height of 520.
    expect(sheetGeometry(700, 900)).toMatchObject({ defaultHeight: 700, maxHeight: 700, defaultFraction: 1 });
    // 300 − 180 = 120 is raised to the floor of 200.
    expect(sheetGeometry(300, 100).expandedHeight).toBe(200);
    // Here the floor of 200 gives way to the cap, 0.92 · 200 = 184.
    expect(sheetGeometry(200, 50).expandedHeight).toBeCloseTo(184);
    // With no height at all the fraction is set to 0 instead of dividing 0 by 0.
    expect(sheetGeometry(0, 50).defaultFraction).toBe(0);
  });

  it('cycles on handle taps and follows the finger within 0..1', () => {
    expect(sheetStateAfterHandleTap('expanded')).toBe('defaultState');
    expect(sheetStateAfterHandleTap('defaultState')).toBe('collapsed');
    expect(sheetStateAfterHandleTap('collapsed')).toBe('defaultState');
    // Moving up is negative: −52 / 520 adds 0.1 to the fraction.
    expect(dragSheetValue(0.5, -52, 520)).toBeCloseTo(0.6);
    expect(dragSheetValue(0.5, 1000, 520)).toBe(0);
  });

  it('gives compact panels at rest in default or below the midpoint', () => {
    // 0.95 is above the midpoint of 0.75, yet resting at default wins.
    expect(panelModeOf(0.95, 0.5, true)).toBe('compact');
    expect(panelModeOf(0.7, 0.5, false)).toBe('compact');
    // The midpoint itself already counts as expanded.
    expect(panelModeOf(0.75, 0.5, false)).toBe('expanded');
  });
});

describe('modal bottom sheet drag', () => {
  // Either limit is enough and both are strict: exactly 100 points stays open.
  it.each([
    [80, 100, false],
    [100, 0, false],
    [120, 0, true],
    [40, 600, true],
  ])('released after %i pt at %i pt/s closes: %s', (distance, velocity, closes) => {
    expect(modalSheetClosesAfterDrag(distance, velocity)).toBe(closes);
  });

  it('measures the speed over the last 100 ms', () => {
    // The sample at 400 is exactly 100 ms old and still counts: (80 − 10) / 100 · 1000 = 700.
    expect(
      releaseVelocity([
        { t: 0, y: 0 },
        { t: 400, y: 10 },
        { t: 450, y: 20 },
        { t: 500, y: 80 },
      ]),
    ).toBe(700);
    expect(releaseVelocity([{ t: 0, y: 0 }])).toBe(0);
  });
});

describe('NetImageCache', () => {
  it('evicts the least recently used URL, and get protects an entry', () => {
    const evicted: string[] = [];
    const cache = new NetImageCache<string>(100, (m) => evicted.push(m));
    for (let i = 0; i < 100; i++) cache.put(`u${i}`, `s${i}`);
    // Reading `u0` makes it the most recent entry, leaving `u1` as the oldest when the 101st URL
    // arrives.
    expect(cache.get('u0')).toBe('s0');
    cache.put('u100', 's100');
    expect(cache.size).toBe(100);
    expect(cache.has('u0')).toBe(true);
    expect(cache.has('u1')).toBe(false);
    expect(evicted).toEqual(['Evicted image from cache: u1']);
    cache.put('u2', 'new'); // replacing does not evict
    expect(evicted).toHaveLength(1);
    cache.evict('u0');
    expect(cache.get('u0')).toBeUndefined();
  });
});

describe('navigation selection', () => {
  const items = [{ path: '/home' }, { path: '/trips' }, { path: '/trips/calendar' }, { path: '/settings' }];
  // `/tripsx` falls back to item 0 because a prefix must be followed by a slash.
  it.each([
    ['/trips/calendar/day', 2],
    ['/trips/calendar', 2],
    ['/trips/x', 1],
    ['/tripsx', 0],
    ['/settings', 3],
    ['/unknown', 0],
  ])('%s selects item %i', (path, index) => {
    expect(selectedNavIndex(items, path)).toBe(index);
  });
});
