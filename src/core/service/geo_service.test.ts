/*
 * Tests the location layer against a simulated device instead of a real one. Permission cases
 * check both the result and how often the user is asked. The movement filter is fed fixes placed
 * by metre offsets from one point, so that distances can be read off the test, first for a phone
 * lying still, then for a moving one. The last case runs the filter inside a stream and checks
 * that cancelling ends the device watch.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeGeolocation,
  type LocationPermission,
  offsetMetres,
  type PositionFix,
  parkedJitter,
  routeTrack,
} from '../../platform/geolocation';
import { distanceMeters } from '../../util/geodesy';
import { GeoService, type GeoFix, MovementFilter } from './geo_service';

const here = { latitude: 41.0369, longitude: 28.985 };
/**
 * Heading and speed are null unless given, which sends a fix down the filter's slow path and makes
 * it derive both values; extra comes last so that it can override them.
 */
const fix = (north: number, east: number, extra: Partial<PositionFix> = {}): PositionFix => ({
  ...offsetMetres(here, north, east),
  heading: null,
  speed: null,
  accuracy: 5,
  timestamp: 0,
  ...extra,
});
const metres = (a: GeoFix, b: GeoFix) =>
  distanceMeters({ lat: a.latitude, lng: a.longitude }, { lat: b.latitude, lng: b.longitude });

describe('GeoService.ensurePermission', () => {
  // The columns are: service on, permission now, the answer if asked, the expected status and the
  // number of requests. Just a plain "denied" leads to a request.
  it.each<[string, boolean, LocationPermission, LocationPermission, string, number]>([
    ['service off', false, 'whileInUse', 'whileInUse', 'serviceDisabled', 0],
    ['already while in use', true, 'whileInUse', 'denied', 'granted', 0],
    ['always', true, 'always', 'denied', 'granted', 0],
    ['denied, then granted on request', true, 'denied', 'whileInUse', 'granted', 1],
    ['denied, then refused on request', true, 'denied', 'denied', 'denied', 1],
    ['denied, then refused for good', true, 'denied', 'deniedForever', 'deniedForever', 1],
    ['denied forever (not asked again)', true, 'deniedForever', 'whileInUse', 'deniedForever', 0],
    ['undeterminable', true, 'unableToDetermine', 'whileInUse', 'denied', 0],
  ])('%s', async (_, on, permission, answer, expected, requests) => {
    const device = new FakeGeolocation({ permission });
    device.serviceEnabled = on;
    device.answer = answer;
    expect(await new GeoService(device).ensurePermission()).toBe(expected);
    expect(device.requestCount).toBe(requests);
  });

  it('gives no current position without permission or when the device fails', async () => {
    const device = new FakeGeolocation({ permission: 'deniedForever', current: fix(0, 0) });
    expect(await new GeoService(device).current()).toBeNull();
    device.permission = 'whileInUse';
    // The fix has null heading and speed, which current() fills with 0.
    expect(await new GeoService(device).current()).toMatchObject({ heading: 0, speed: 0 });
    device.current = null;
    expect(await new GeoService(device).current()).toBeNull();
  });
});

describe('MovementFilter (20 m)', () => {
  it('passes the first fix, then nothing while a phone lies still with ±15 m scatter', () => {
    const filter = new MovementFilter(20);
    // The fixed seed makes the scatter repeatable. The anchor averages the fixes near it and so
    // settles towards the true spot, which keeps 15 m of scatter inside the 20 m limit.
    const passed = parkedJitter(here, { count: 3 * 3600, radiusM: 15, seed: 11 })
      .map((f) => filter.accept(f))
      .filter((f) => f !== null);
    expect(passed).toHaveLength(1);
  });

  it('passes a driving vehicle roughly every 20 m, never closer', () => {
    const filter = new MovementFilter(20);
    const track = routeTrack([here, offsetMetres(here, 2000, 0)], { speedMps: 7, jitterM: 0 });
    const passed = track.map((f) => filter.accept(f)).filter((f): f is GeoFix => f !== null);
    const gaps = passed.slice(1).map((f, i) => metres(passed[i]!, f));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(20);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(21);
    // 2000 m in gaps of at most 21 m takes about 95 steps, so 90 leaves some slack.
    expect(passed.length).toBeGreaterThan(90);
  });

  it('needs three fixes in a row beyond the filter when the device reports no driving speed', () => {
    const filter = new MovementFilter(20);
    filter.accept(fix(0, 0));
    // First fix beyond the limit; without a reported speed it merely counts as one of three.
    expect(filter.accept(fix(25, 0))).toBeNull();
    expect(filter.accept(fix(3, 0))).toBeNull(); // back inside: the count starts again
    expect(filter.accept(fix(26, 0))).toBeNull();
    expect(filter.accept(fix(27, 0))).toBeNull();
    // The fix at 3 m moved the anchor to 1.5 m, so 26, 27 and 28 are all more than 20 m away and
    // the third one passes.
    expect(filter.accept(fix(28, 0, { timestamp: 4000 }))).not.toBeNull();
  });

  it('derives a missing heading and speed from the move since the last passed fix', () => {
    const filter = new MovementFilter(20);
    expect(filter.accept(fix(0, 0))).toMatchObject({ heading: 0, speed: 0 });
    // At 10 m/s, above the driving threshold of 2, a single fix beyond the limit passes at once.
    const east = filter.accept(fix(0, 30, { speed: 10, timestamp: 3000 }));
    expect(east?.heading).toBeCloseTo(90, 0);
    expect(east?.speed).toBe(10);
    expect(filter.accept(fix(28, 30, { timestamp: 4000 }))).toBeNull();
    expect(filter.accept(fix(29, 30, { timestamp: 5000 }))).toBeNull();
    // Third slow fix in a row beyond the limit. The reported heading of 5 is kept, while the speed
    // is derived from the last passed fix: 30 m in 3 s gives 10 m/s.
    const north = filter.accept(fix(30, 30, { timestamp: 6000, heading: 5 }));
    expect(north?.heading).toBe(5);
    expect(north?.speed).toBeCloseTo(10, 0);
  });
});

describe('GeoService.positions', () => {
  it('filters each watch on its own and stops the device watch on cancel', async () => {
    const device = new FakeGeolocation();
    const seen: GeoFix[] = [];
    const errors: unknown[] = [];
    const sub = new GeoService(device)
      .positions()
      .listen((f) => seen.push(f), { onError: (e) => errors.push(e) });
    // The first fix passes, 10 m is too short and 21 m passes, which makes two. The one sent after
    // the cancel must not arrive.
    device.push(fix(0, 0, { speed: 5 }));
    device.push(fix(10, 0, { speed: 5 }));
    device.push(fix(21, 0, { speed: 5 }));
    device.fail({ code: 3, message: 'timeout' });
    sub.cancel();
    device.push(fix(60, 0, { speed: 5 }));
    expect(seen).toHaveLength(2);
    expect(errors).toEqual([{ code: 3, message: 'timeout' }]);
    expect(device.activeWatches).toBe(0);
  });
});
