/*
 * Exercises the offer alert against a hand-fed board, with fake sound and vibration that record
 * what was played. Most tests push lists of call ids through the fake board and then compare ring
 * counts with the ids on the card. The remaining ones check the parsing of call ids from push data
 * and the adapter that joins the real job board to the alert.
 */
import { describe, expect, it } from 'vitest';
import { FakeAlertSound, FakeVibrator } from '../../platform/offer_signal';
import { KzCall, KzCallState } from '../models';
import { boardCallsOf, jobBoardOffers } from './job_board_offers';
import { JobBoardState } from './job_board_cubit';
import { namedCallId, type OfferBoard, OfferAlertCubit } from './offer_alert_cubit';

const call = (id: number) => new KzCall({ id, state: KzCallState.negotiating });

/** A board the test feeds lists into (re-reads hand out new records, as the real board does). */
class FakeBoard implements OfferBoard {
  /**
   * Null stands for a board without a list yet, which differs from an empty list: after an empty
   * one, the next call counts as new.
   */
  calls: readonly KzCall[] | null = null;
  readonly claims: number[] = [];
  refreshes = 0;
  claimAnswer: () => Promise<boolean> = async () => true;
  #listeners = new Set<(calls: readonly KzCall[] | null) => void>();

  follow(listener: (calls: readonly KzCall[] | null) => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /**
   * The list is stored before the listeners run, so a listener that looks at `calls` sees the same
   * list it was handed.
   */
  read(...ids: number[]) {
    this.calls = ids.map((id) => call(id));
    for (const l of this.#listeners) l(this.calls);
  }
  claim(c: KzCall) {
    this.claims.push(c.id);
    return this.claimAnswer();
  }
  refresh() {
    this.refreshes += 1;
  }
}

/**
 * `first` is put on the board before the alert is built, so it acts as a list already read.
 * Passing `[]` makes every id read later new, while leaving it out keeps the board at null.
 */
function setUp(options: { blocked?: boolean; soundOn?: boolean; first?: number[] } = {}) {
  const board = new FakeBoard();
  if (options.first) board.calls = options.first.map((id) => call(id));
  const sound = new FakeAlertSound({ blocked: options.blocked ?? false });
  const vibrator = new FakeVibrator();
  // Kept in an object and read through a closure, so a test can switch the sound after the alert
  // exists.
  const prefs = { soundOn: options.soundOn ?? true };
  const alert = new OfferAlertCubit(board, { sound, vibrator, soundOn: () => prefs.soundOn });
  // The card's call comes first, then the waiting ones; `[null]` means no card and an empty queue.
  const shown = () => [alert.state.offer?.id ?? null, ...alert.state.waiting.map((c) => c.id)];
  return { board, sound, vibrator, prefs, alert, shown };
}

describe('OfferAlertCubit', () => {
  it('rings once per new call: not for what the first read found, re-reads or a call coming back', () => {
    const { board, sound, vibrator, alert, shown } = setUp();
    expect(alert.state.watching).toBe(false);
    board.read(1, 2);
    expect(alert.state.watching).toBe(true);
    expect(sound.played).toBe(0);
    expect(shown()).toEqual([null]);
    board.read(1, 2, 3);
    board.read(1, 2, 3);
    expect(sound.played).toBe(1);
    expect(vibrator.patterns).toHaveLength(1);
    expect(shown()).toEqual([3]);
    // Two ids are new here, so the count goes from 1 to 3. They queue behind 3, although the board
    // lists them ahead of it.
    board.read(4, 5, 1, 2, 3);
    expect(sound.played).toBe(3);
    expect(shown()).toEqual([3, 4, 5]);
    // Call 3 leaves and takes its card along; when the next read brings it back it is already
    // known, so the count stays at 3.
    board.read(1, 2, 4, 5);
    board.read(1, 2, 3, 4, 5);
    expect(sound.played).toBe(3);
    expect(shown()).toEqual([4, 5]);
  });

  it('a board that had already read when the alert began counts as the first read', () => {
    const { board, sound, shown } = setUp({ first: [1] });
    board.read(1);
    expect(sound.played).toBe(0);
    board.read(1, 2);
    expect(shown()).toEqual([2]);
  });

  it('a board still reading (or failed) is no list: the next good read is the first one', () => {
    expect(boardCallsOf(new JobBoardState(true, [call(1)]))).toBeNull();
    expect(boardCallsOf(new JobBoardState(false, [], null, 'offline'))).toBeNull();
    expect(boardCallsOf(new JobBoardState(false, [call(1)]))?.map((c) => c.id)).toEqual([1]);
  });

  it('Later shows the next call; a call leaving the board leaves the card', () => {
    const { board, alert, shown } = setUp({ first: [] });
    board.read(1, 2, 3);
    alert.later();
    expect(shown()).toEqual([2, 3]);
    // Call 2 holds the card at this point. Its absence from the list drops it without a tap, and 3
    // moves up.
    board.read(3);
    expect(shown()).toEqual([3]);
    alert.later();
    expect(shown()).toEqual([null]);
  });

  it.each([
    ['won', async () => true, [null], null],
    ['lost to another driver', async () => false, [1], 'lost'],
    [
      'failed',
      async () => {
        throw new Error('network');
      },
      [1],
      'failed',
    ],
  ] as [string, () => Promise<boolean>, (number | null)[], string | null][])(
    'Claim through the board: %s',
    async (_label, answer, after, outcome) => {
      const { board, alert, shown } = setUp({ first: [] });
      board.read(1);
      board.claimAnswer = answer;
      const running = alert.claim();
      expect(alert.state.claiming).toBe(true);
      // A second tap while the first claim is still running; the single entry in `claims` below
      // shows that it sent nothing.
      void alert.claim();
      await running;
      expect(board.claims).toEqual([1]);
      expect(shown()).toEqual(after);
      expect(alert.state.outcome).toBe(outcome);
      expect(alert.state.claiming).toBe(false);
    },
  );

  it('sound off: vibration and the card only', () => {
    const { board, sound, vibrator, prefs, shown } = setUp({ first: [], soundOn: false });
    board.read(1);
    // Call 1 vibrated silently. With the sound switched on, call 2 does both, which gives one
    // sound against two vibrations.
    prefs.soundOn = true;
    board.read(1, 2);
    expect(sound.played).toBe(1);
    expect(vibrator.patterns).toHaveLength(2);
    expect(shown()).toEqual([1, 2]);
  });

  it('before the first tap: says once that the sound is muted, gone with the tap, never again', () => {
    const { board, sound, alert } = setUp({ first: [], blocked: true });
    board.read(1);
    expect(sound.played).toBe(0);
    expect(alert.state.mutedUntilTap).toBe(true);
    // Stands for the user's first tap, which lifts the block. The ring of call 1 is not made up
    // for: the count reaches 1 only with call 2.
    sound.gesture();
    expect(alert.state.mutedUntilTap).toBe(false);
    board.read(1, 2);
    expect(sound.played).toBe(1);
    expect(alert.state.mutedUntilTap).toBe(false);
  });

  it('with the sound off nothing says it is muted', () => {
    const { board, alert } = setUp({ first: [], blocked: true, soundOn: false });
    board.read(1);
    expect(alert.state.mutedUntilTap).toBe(false);
  });

  it('a push re-reads the board; a call it names gets its card once, also when it arrives with the read', () => {
    const { board, sound, alert, shown } = setUp({ first: [1] });
    // Call 1 was in the first list, so the board alone would not ring for it; being named by the
    // push gives it a card.
    alert.pushArrived({ type: 'calls', callId: 1 });
    expect(board.refreshes).toBe(1);
    expect(shown()).toEqual([1]);
    alert.later();
    // The id as text means the same call, and a card already put off with Later does not return.
    alert.pushArrived({ type: 'calls', callId: '1' });
    expect(shown()).toEqual([null]);
    // Without an id the push shows nothing by itself; call 2 gets its card from the read that
    // follows. Two sounds in all: one for 1, one for 2.
    alert.pushArrived({ type: 'calls' });
    board.read(1, 2);
    expect(shown()).toEqual([2]);
    expect(sound.played).toBe(2);
  });

  it('a closed holder ignores the board', async () => {
    const { board, alert, sound } = setUp({ first: [] });
    await alert.close();
    board.read(1);
    expect(sound.played).toBe(0);
  });
});

describe('namedCallId', () => {
  // Both spellings of the field and ids written as digits are accepted. Text with anything after
  // the digits, negatives, fractions and data that is no keyed object give null.
  it.each([
    [{ callId: 12 }, 12],
    [{ call_id: '34' }, 34],
    [{ callId: '12; drop' }, null],
    [{ callId: -1 }, null],
    [{ callId: 1.5 }, null],
    [null, null],
    [['callId'], null],
  ])('%j → %s', (data, id) => {
    expect(namedCallId(data)).toBe(id);
  });
});

describe('jobBoardOffers', () => {
  it('claims through the board with the driver and plate, refreshes by binding again', async () => {
    const seen: unknown[] = [];
    const board = {
      state: new JobBoardState(false, [call(1)]),
      isClosed: false,
      subscribe: () => () => {},
      claim: async (...args: unknown[]) => {
        seen.push(args);
        return true;
      },
      start: async (plate: string) => {
        seen.push(plate);
      },
    };
    // The stub has just the members the adapter touches, hence the cast.
    const offers = jobBoardOffers(board as never, { driverId: 5, plate: '34 KZ 001' });
    expect(offers.calls?.map((c) => c.id)).toEqual([1]);
    await offers.claim(call(1));
    // Not awaited, as `refresh` returns nothing; the stub's `start` records the plate before it
    // yields, so `seen` is complete by the next line.
    offers.refresh();
    expect(seen).toEqual([[call(1), 5, '34 KZ 001'], '34 KZ 001']);
  });
});

describe('OfferAlertCubit on the board page', () => {
  it('rings without a card; what the card held goes; away from the board cards come back for new calls only', () => {
    const { board, sound, alert, shown } = setUp({ first: [] });
    board.read(1, 2);
    alert.boardInView(true);
    expect(shown()).toEqual([null]);
    // Calls 1 and 2 rang before the page opened and 3 rings on it, which makes three sounds, yet 3
    // gets no card.
    board.read(1, 2, 3);
    expect(sound.played).toBe(3);
    expect(shown()).toEqual([null]);
    alert.boardInView(false);
    // Call 3 became known while the page was open, so leaving the page does not bring up a card
    // for it; call 4 is the first to get one.
    board.read(1, 2, 3);
    expect(shown()).toEqual([null]);
    board.read(1, 2, 3, 4);
    expect(shown()).toEqual([4]);
  });
});
