/*
 * Checks field-by-field comparison and copying of class instances, using small record classes
 * declared here. Most comparison rows reuse the members of `base`, so that a single difference
 * decides the result.
 */
import { describe, expect, it } from 'vitest';
import { copyRecord, sameRecord } from './records';

/**
 * Has its own `equals`, so two separate points with the same coordinates can count as equal.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}

/**
 * Mixes a flag, a list, a set, a date and nullable fields, so that one record exercises several
 * kinds of comparison.
 */
class Board {
  constructor(
    readonly loading: boolean,
    readonly jobs: readonly Point[],
    readonly ids: ReadonlySet<number>,
    readonly at: Date | null,
    readonly error: string | null,
  ) {}
}

/**
 * Adds no fields, so its row differs from `base` in class alone.
 */
class OtherBoard extends Board {}

const base = new Board(false, [new Point(1, 2)], new Set([1]), new Date(0), null);

describe('sameRecord', () => {
  it.each([
    ['an equal copy', new Board(false, [new Point(1, 2)], new Set([1]), new Date(0), null), true],
    ['another flag', new Board(true, base.jobs, base.ids, base.at, null), false],
    ['a member that differs', new Board(false, [new Point(1, 3)], base.ids, base.at, null), false],
    ['another set', new Board(false, base.jobs, new Set([2]), base.at, null), false],
    ['another instant', new Board(false, base.jobs, base.ids, new Date(1), null), false],
    ['another class with the same fields', new OtherBoard(false, base.jobs, base.ids, base.at, null), false],
    ['not a record', null, false],
  ])('%s: %s', (_what, other, expected) => {
    expect(sameRecord(base, other)).toBe(expected);
  });

  it('compares every own field, also one a subclass adds', () => {
    class Tagged extends Board {
      constructor(readonly tag: string) {
        super(false, [], new Set(), null, null);
      }
    }
    // Each instance builds its own empty list and set, so equality here cannot rest on shared
    // references.
    expect(sameRecord(new Tagged('a'), new Tagged('a'))).toBe(true);
    expect(sameRecord(new Tagged('a'), new Tagged('b'))).toBe(false);
  });
});

describe('copyRecord', () => {
  it('keeps the class and the fields not given', () => {
    const copy = copyRecord(base, { loading: true });
    expect(copy).toBeInstanceOf(Board);
    expect([copy.loading, copy.jobs, copy.error]).toEqual([true, base.jobs, null]);
    // The copy must leave its source as it was.
    expect(base.loading).toBe(false);
  });
});
