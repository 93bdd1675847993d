/*
 * Checks speed bands, position lookup and line cutting on routes that run straight north, so
 * distances and headings are easy to foresee. Samples stand 10 s apart, which turns the metres
 * between them directly into a speed. One five-sample track serves the stretch and interpolation
 * tests, while the last test builds its own from chunks given out of order.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters } from '../../util/geodesy';
import { MovementChunk } from './movement_chunk';
import { bearingDegrees, speedBandOf, TripTrack } from './trip_track';

const T0 = Date.UTC(2027, 0, 3, 10, 0, 0);
/** A point `metres` north of the start (about 111,320 m per degree of latitude at this latitude). */
const north = (metres: number) => ({ lat: 41 + metres / 111_050, lng: 29 });

/** One chunk with a sample every 10 s at the given distances from the start. */
function chunk(distances: readonly number[], offsetS = 0): MovementChunk {
  // Sample i falls offsetS + 10 * i seconds after T0. The first and last samples also bound the
  // chunk, so the list must not be empty.
  const times = distances.map((_, i) => new Date(T0 + (offsetS + i * 10) * 1000));
  return new MovementChunk({
    chunkStart: times[0]!,
    chunkEnd: times[times.length - 1]!,
    points: distances.map(north),
    times,
  });
}

describe('trip track', () => {
  // A bound belongs to the faster band: 30 is already moderate and 70 already fast. NaN compares
  // false with both and must still land in slow.
  it.each([
    [0, 'slow'],
    [29.9, 'slow'],
    [30, 'moderate'],
    [69.9, 'moderate'],
    [70, 'fast'],
    [Number.NaN, 'slow'],
  ] as const)('%s km/h lies in the %s band', (kmh, band) => {
    expect(speedBandOf(kmh)).toBe(band);
  });

  // 10 s stretches: 50 m (18 km/h), 150 m (54 km/h), 300 m (108 km/h), then 50 m again
  const track = TripTrack.of([chunk([0, 50, 200, 500, 550])], new Date(T0), new Date(T0 + 40_000));

  it('gives each stretch its speed and cuts the line where the band changes, joined at the shared points', () => {
    const kmh = (a: number, b: number) => (distanceMeters(north(a), north(b)) / 10) * 3.6;
    expect(track.at(T0 + 5_000)?.speedKmh).toBeCloseTo(kmh(0, 50), 6);
    expect(track.at(T0 + 25_000)?.speedKmh).toBeCloseTo(kmh(200, 500), 6);
    expect(track.bandRuns().map((r) => [r.band, r.points.length])).toEqual([
      ['slow', 2],
      ['moderate', 2],
      ['fast', 2],
      ['slow', 2],
    ]);
    const runs = track.bandRuns();
    // toBe asks for the same object, so neighbouring runs meet exactly and the line has no gap.
    for (let i = 1; i < runs.length; i++) expect(runs[i]!.points[0]).toBe(runs[i - 1]!.points.at(-1));
  });

  it('interpolates between samples and clamps to the recorded span', () => {
    expect(track.span).toEqual({ startMs: T0, endMs: T0 + 40_000 });
    // 15 s is halfway through the stretch from 50 m to 200 m, hence 125 m.
    expect(track.at(T0 + 15_000)?.point.lat).toBeCloseTo(north(125).lat, 9);
    expect(track.at(T0 - 60_000)?.point).toEqual(north(0));
    expect(track.at(T0 + 90_000)?.point).toEqual(north(550));
    // the last sample keeps the speed and direction of the stretch that led to it
    expect(track.at(T0 + 40_000)?.band).toBe('slow');
    expect(track.at(T0 + 40_000)?.heading).toBeCloseTo(0, 6);
    expect(bearingDegrees({ lat: 41, lng: 29 }, { lat: 41, lng: 28 })).toBeCloseTo(270.3, 1);
    expect(bearingDegrees({ lat: 41, lng: 29 }, { lat: 41, lng: 29 })).toBeNull();
  });

  it("keeps only the trip's own samples, in time order, whatever order the chunks come in", () => {
    const later = chunk([1000, 1100], 100);
    const earlier = chunk([0, 100, 200]);
    // Both window ends count: the samples at 10 s and 100 s stay, those at 0 s and 110 s fall out.
    const cut = TripTrack.of([later, earlier], new Date(T0 + 10_000), new Date(T0 + 100_000));
    expect(cut.points).toEqual([north(100), north(200), north(1000)]);
    expect(TripTrack.of([], new Date(T0), new Date(T0 + 1)).at(T0)).toBeNull();
    expect(TripTrack.empty.bandRuns()).toEqual([]);
  });
});
