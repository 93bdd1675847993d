/*
 * Checks that cubitTest applies the seed before it starts listening: seeded with 10 and
 * incremented once, the counter yields [11], with no 10 in front.
 */
import { describe, expect, it } from 'vitest';
import { Cubit } from './cubit';
import { cubitTest } from './cubit_test';

class Counter extends Cubit<number> {
  increment(): void {
    this.emit(this.state + 1);
  }
}

describe('cubitTest', () => {
  it('starts from the seed without publishing it', async () => {
    const states = await cubitTest<Counter, number>({
      build: () => new Counter(0),
      seed: 10,
      act: (c) => c.increment(),
      expect: [11],
    });
    expect(states).toEqual([11]);
  });
});
