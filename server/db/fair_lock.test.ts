import { describe, expect, it } from 'vitest';
import { FairLock } from './fair_lock';

/**
 * `first` holds the lock while the others arrive in the order given (name: its lane's letter, "S" the
 * server's own lane); then it lets go. Returns the order in which they ran.
 */
async function order(first: string, arrivals: string[]): Promise<string[]> {
  const lock = new FairLock();
  const ran: string[] = [];
  const lane = (name: string) => (name.startsWith('S') ? '' : name[0]!);
  let letGo!: () => void;
  const held = new Promise<void>((r) => {
    letGo = r;
  });
  const all = [
    lock.run(async () => {
      ran.push(first);
      await held;
    }, lane(first)),
  ];
  for (const name of arrivals) {
    all.push(lock.run(async () => void ran.push(name), lane(name)));
  }
  letGo();
  await Promise.all(all);
  return ran;
}

describe('FairLock', () => {
  it.each([
    ["one caller's queue does not hold another", 'A1', ['A2', 'A3', 'B1'], ['A1', 'B1', 'A2', 'A3']],
    [
      'callers take turns, each in its own order',
      'A1',
      ['A2', 'A3', 'B1', 'B2', 'C1'],
      ['A1', 'B1', 'C1', 'A2', 'B2', 'A3'],
    ],
    [
      "the server's work goes first and gives the caller before it no extra turn",
      'A1',
      ['A2', 'B1', 'S1', 'S2'],
      ['A1', 'S1', 'S2', 'B1', 'A2'],
    ],
    ['the server lane keeps its order too', 'S1', ['A1', 'S2', 'S3'], ['S1', 'S2', 'S3', 'A1']],
  ])('%s', async (_name, first, arrivals, expected) => {
    expect(await order(first, arrivals)).toEqual(expected);
  });

  it('passes on after a holder that fails, and runs a later arrival of a lane behind the others', async () => {
    const lock = new FairLock();
    const ran: string[] = [];
    const failing = lock.run(async () => {
      ran.push('A1');
      throw new Error('boom');
    }, 'A');
    const b = lock.run(async () => {
      ran.push('B1');
      // Arrives while B runs, after C queued: C goes first.
      void lock.run(async () => void ran.push('B2'), 'B');
    }, 'B');
    const c = lock.run(async () => void ran.push('C1'), 'C');
    await expect(failing).rejects.toThrow('boom');
    await Promise.all([b, c]);
    await lock.run(async () => {}, 'D');
    expect(ran).toEqual(['A1', 'B1', 'C1', 'B2']);
  });
});

describe('FairLock with several slots', () => {
  it("caps each caller's share and hands a freed slot to the next lane in turn", async () => {
    const lock = new FairLock(3, 2);
    const running = new Set<string>();
    const ran: string[] = [];
    const gates = new Map<string, () => void>();
    const job = (name: string, lane: string) =>
      lock.run(async () => {
        running.add(name);
        ran.push(name);
        await new Promise<void>((r) => gates.set(name, r));
        running.delete(name);
      }, lane);
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const all = ['A1', 'A2', 'A3', 'A4'].map((n) => job(n, 'A'));
    await settle();
    // A takes two of three slots; the third stays for anyone else, at once.
    expect([...running]).toEqual(['A1', 'A2']);
    all.push(job('B1', 'B'), job('B2', 'B'), job('S1', ''));
    await settle();
    expect([...running]).toEqual(['A1', 'A2', 'B1']);
    gates.get('A1')!();
    await settle();
    // The server's work first, then lanes in turn, each within its cap.
    expect([...running].sort()).toEqual(['A2', 'B1', 'S1']);
    for (const name of ['S1', 'B1', 'A2']) {
      gates.get(name)!();
      await settle();
    }
    expect([...running].sort()).toEqual(['A3', 'A4', 'B2']);
    for (const name of ['A3', 'A4', 'B2']) gates.get(name)!();
    await Promise.all(all);
    expect(ran).toEqual(['A1', 'A2', 'B1', 'S1', 'B2', 'A3', 'A4']);
  });
});
