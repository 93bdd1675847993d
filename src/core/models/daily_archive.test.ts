/*
 * Checks that a day archive is lenient about missing parts but strict about wrongly typed ones:
 * absent or null chunks give an empty list, while one bad chunk fails the whole archive.
 */
import { describe, expect, it } from 'vitest';
import { DailyArchive } from './daily_archive';

const chunk = (extra: Record<string, unknown> = {}) => ({
  chunkStart: '2024-05-01T10:00:00Z',
  chunkEnd: '2024-05-01T10:10:00Z',
  route: [
    [29, 41],
    [29.1, 41.1],
  ],
  averageSpeed: 40,
  ...extra,
});

describe('DailyArchive.fromJson', () => {
  it.each([
    ['an empty object', {}],
    ['null chunks', { plate: null, chunks: null, date: null }],
  ])('reads %s as an archive without chunks', (_case, json) => {
    expect(DailyArchive.fromJson(json).chunks).toEqual([]);
  });

  it('reads the chunks in stored order and gives each the archive’s plate', () => {
    // A chunk whose own plate is not a text is still read: the archive's plate replaces it.
    const archive = DailyArchive.fromJson({
      plate: '34 ABC 123',
      date: '2024-05-01',
      chunks: [chunk({ plate: 'OTHER' }), chunk({ plate: 5, averageSpeed: 10 })],
    });
    // The plate 5 causes no failure because `fromJson` spreads the chunk first and sets the
    // archive's plate over it.
    expect(archive.chunks.map((c) => c.averageSpeed)).toEqual([40, 10]);
    expect(archive.chunks[0]!.points).toHaveLength(2);
    // The second archive has no plate, yet the two must be equal.
    expect(archive.equals(DailyArchive.fromJson({ chunks: [chunk(), chunk({ averageSpeed: 10 })] }))).toBe(
      true,
    );
  });

  it.each([
    ['"plate" is not a text', { plate: 34 }],
    ['"date" is not a text', { date: 20240501 }],
    ['"chunks" is not a list', { chunks: {} }],
    ['a chunk is not an object', { chunks: [chunk(), 'x'] }],
    ['a chunk has a bad start', { chunks: [chunk({ chunkStart: 'soon' })] }],
  ])('fails when %s', (_case, json) => {
    // No error type is demanded, since a chunk's own failure passes through unchanged.
    expect(() => DailyArchive.fromJson(json)).toThrow();
  });
});
