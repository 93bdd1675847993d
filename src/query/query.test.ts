/*
 * Checks how a `Query` orders its answers, with reads that stay open until the test resolves or
 * rejects them. Each read takes the next number when it starts, and an answer is applied only if
 * its number is above the last one applied. The tests settle reads out of order, or mix them with
 * `setData` and `hydrate`, and then look at the state.
 */
import { describe, expect, it } from 'vitest';
import { Query } from './query';

/** A query whose reads the test answers by hand, in any order. */
function manual() {
  const answers: { resolve: (v: number[]) => void; reject: (e: unknown) => void }[] = [];
  const query = new Query<number[]>({
    key: 'k',
    table: 't',
    // Entries are pushed as reads start, so `answers[0]` belongs to the first read whatever the
    // order of settling.
    read: () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
    coalescing: { windowMs: 5, maxWaitMs: 20 },
  });
  return { query, answers };
}

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe('Query', () => {
  it('never lets an older read that answers late replace a newer answer', async () => {
    const { query, answers } = manual();
    const older = query.fetch();
    const newer = query.refresh();
    // `fetch` reads at once, but `refresh` goes through the coalesced reads, so it gets a turn to
    // start its own.
    await tick();
    expect(answers).toHaveLength(2);
    answers[1]?.resolve([1, 2]);
    await newer;
    // This read has number 1 while 2 is applied: its promise still resolves with [1], but the
    // state keeps [1, 2].
    answers[0]?.resolve([1]);
    await older;
    expect(query.state.data).toEqual([1, 2]);
  });

  it('drops an answer issued before the one applied (reads started one beside the other)', async () => {
    const { query, answers } = manual();
    const first = query.fetch();
    query.setData([9]); // a newer answer arrives meanwhile (a write that returned its rows)
    answers[0]?.resolve([1]);
    await first;
    expect(query.state.data).toEqual([9]);
  });

  it('keeps the last good answer through a failure, and clears the failure with the next answer', async () => {
    const { query, answers } = manual();
    const first = query.fetch();
    answers[0]?.resolve([1]);
    await first;
    // The handler is attached before the rejection, which turns the error into a value and avoids
    // an unhandled rejection.
    const failed = query.fetch().catch((e: unknown) => e);
    answers[1]?.reject(new Error('offline'));
    expect(await failed).toBeInstanceOf(Error);
    expect([query.state.data, (query.state.error as Error).message]).toEqual([[1], 'offline']);
    const again = query.fetch();
    answers[2]?.resolve([2]);
    await again;
    expect([query.state.data, query.state.error]).toEqual([[2], null]);
  });

  it('shows a held answer that arrives after a failed first read, beside its error', async () => {
    const { query, answers } = manual();
    const failed = query.fetch().catch(() => {});
    answers[0]?.reject(new Error('offline'));
    await failed;
    query.hydrate([7]);
    expect([query.state.data, query.state.held, (query.state.error as Error).message]).toEqual([
      [7],
      true,
      'offline',
    ]);
  });

  it('shows a held answer until the first read, never over one, and a quiet read fails unseen', async () => {
    const { query, answers } = manual();
    query.hydrate([7]);
    expect([query.state.data, query.state.held]).toEqual([[7], true]);
    query.invalidate({ quiet: true });
    // Longer than the 5 ms window, so the coalesced read has started and `answers[0]` exists.
    await tick(10);
    answers[0]?.reject(new Error('offline'));
    await tick();
    expect([query.state.data, query.state.held, query.state.error]).toEqual([[7], true, null]);
    // A change asked too: the read is no longer quiet.
    query.invalidate({ quiet: true });
    // One loud request makes the shared read loud, even though a quiet one came first.
    query.invalidate();
    await tick(10);
    answers[1]?.reject(new Error('offline'));
    await tick();
    expect((query.state.error as Error).message).toBe('offline');
    const read = query.fetch();
    answers[2]?.resolve([8]);
    await read;
    // Ignored, because `hydrate` returns early once there is data.
    query.hydrate([7]);
    expect([query.state.data, query.state.held]).toEqual([[8], false]);
  });
});
