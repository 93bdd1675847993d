/*
 * Runs the real gate cubit and driver repository against an in-memory backend and checks which
 * gate states are published and which reads are made. A test seeds rows by user and table, then
 * builds the gate, whose constructor starts loading at once. From there it moves the gate by
 * pushing feeds, switching the authentication state or calling refresh. Rows changed in the fake
 * reach an open feed only when they are pushed. Between steps the tests let queued promise work
 * run, because every fake query answers asynchronously. Building a second gate from the same setup
 * stands for the next start of the app, since the kept approval is shared between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AuthBloc, AuthLoading, type AuthState, Authenticated, Unauthenticated } from './auth_bloc';
import { fakeUser } from './fake_auth_service';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { LiveQuery } from '../../query/live_query';
import type { QueryClient, TableQuery } from '../../query/query_client';
import { StreamController } from '../../util/stream';
import { DriverRepository } from '../data/driver_repository';
import { VehiclePhotoSlot } from '../models/vehicle_type';
import { Cubit } from './cubit';
import { cubitTest } from './cubit_test';
import {
  type DriverGateApproved,
  DriverGateCubit,
  type DriverGateError,
  type DriverGatePending,
  type DriverGateState,
  DriverGateUnregistered,
} from './driver_gate_cubit';
import { KeptGateApproval } from './kept_gate_approval';
import { OnboardingProgressCubit } from './onboarding_progress_cubit';

type Row = Record<string, unknown>;

/** Rows per user and table, live feeds the test can push to, and a record of what was asked. */
class FakeQueries {
  /**
   * Keyed as table/userId, for example drivers/u1; a key that was never set reads as an empty
   * list, which is how a new user looks.
   */
  rows = new Map<string, Row[]>();
  /**
   * Thrown by the next query of either table and cleared at that moment, so the load after it
   * succeeds without further setup.
   */
  failNext: unknown = null;
  readonly feeds: {
    table: string;
    userId: string;
    controller: StreamController<readonly unknown[]>;
    disposed: boolean;
  }[] = [];
  readonly reads: { table: string; live: boolean; filters: [string, unknown][]; realtimeFilter?: string }[] =
    [];

  /**
   * Replaces the rows without telling open feeds; call change afterwards to deliver them, or leave
   * it out to imitate a feed that missed the write.
   */
  set(table: string, userId: string, rows: Row[]): void {
    this.rows.set(`${table}/${userId}`, rows);
  }

  /** Pushes the table's current rows to every open feed of that user (a change on the backend). */
  change(table: string, userId: string): void {
    for (const f of this.feeds) {
      if (f.table === table && f.userId === userId && !f.disposed) {
        // Rows of both tables go through the reader of the latest query, so the fake relies on
        // drivers and drafts being parsed the same way.
        f.controller.add((this.rows.get(`${table}/${userId}`) ?? []).map(this.reader!));
      }
    }
  }

  /**
   * Reaches the open feeds of the table for every user, unlike change, which also matches the
   * user.
   */
  feedError(table: string, error: unknown): void {
    for (const f of this.feeds) if (f.table === table && !f.disposed) f.controller.addError(error);
  }

  /**
   * Disposed feeds stay in the list but are not counted, so 2 means one load's pair is open and 0
   * means everything was torn down.
   */
  get openFeeds(): number {
    return this.feeds.filter((f) => !f.disposed).length;
  }

  /** Object names per storage folder, and the folders listed. */
  stored = new Map<string, string[]>();
  readonly listed: string[] = [];
  readonly client = {
    storage: {
      from: () => ({
        // A folder with no stored names answers with an empty list and no error, so the gate
        // concludes that files are missing rather than that the lookup failed.
        list: async (folder: string) => {
          this.listed.push(folder);
          const names = this.stored.get(folder) ?? [];
          return { data: names.map((name) => ({ name, id: `id-${name}`, metadata: {} })), error: null };
        },
      }),
    },
  };

  reader: ((row: Row) => unknown) | null = null;
  /** When set, the next one-off read answers with these rows once the promise settles. */
  heldRead: Promise<Row[]> | null = null;

  query = async <T>(
    table: string,
    fromJson: (row: Row) => T,
    options: { filter?: (q: TableQuery) => TableQuery; live?: boolean; realtimeFilter?: string } = {},
  ): Promise<LiveQuery<T>> => {
    // Gives up one microtask before anything is recorded or answered, so two loads started in the
    // same turn really overlap.
    await Promise.resolve();
    const filters: [string, unknown][] = [];
    const builder = {
      eq(column: string, value: unknown) {
        filters.push([column, value]);
        return builder;
      },
    };
    options.filter?.(builder as unknown as TableQuery);
    // Recorded before the failure below is thrown, so failed attempts count as reads too.
    this.reads.push({ table, live: options.live ?? false, filters, realtimeFilter: options.realtimeFilter });
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    this.reader = fromJson as (row: Row) => unknown;
    // Only a one-off read takes the held answer, and it is unset before waiting so that a later
    // read is served from the stored rows.
    if (!options.live && this.heldRead) {
      const held = this.heldRead;
      this.heldRead = null;
      return LiveQuery.single((await held).map(fromJson));
    }
    // The user is taken from the recorded filters; a query that does not filter on userId would
    // look under the key of a user called "undefined" and find nothing.
    const userId = String(filters.find(([c]) => c === 'userId')?.[1]);
    const data = (this.rows.get(`${table}/${userId}`) ?? []).map(fromJson);
    // A one-off read registers no feed and therefore never shows up in openFeeds.
    if (!options.live) return LiveQuery.single(data);
    const controller = new StreamController<readonly unknown[]>();
    const feed = { table, userId, controller, disposed: false };
    this.feeds.push(feed);
    // Disposing the query marks its feed, after which change and feedError skip it and openFeeds
    // drops by one.
    return new LiveQuery(data, controller.stream as never, () => {
      feed.disposed = true;
      controller.close();
    });
  };
}

/** An authentication source the test moves by hand. */
class ManualAuth extends Cubit<AuthState> {
  constructor(initial: AuthState) {
    super(initial);
  }
  /**
   * Opens the protected emit to the tests. Listeners run before it returns, so the gate has
   * already reacted to a sign-out on the next line.
   */
  set(state: AuthState): void {
    this.emit(state);
  }
}

/**
 * A row as the backend would send it, used for drivers and drafts alike. It belongs to u1 whatever
 * key it is stored under, and its phone decides which storage folder the gate lists.
 */
const driver = (
  id: number,
  approval: boolean | null,
  active: boolean | null = null,
  taxi = '34 KZ 100',
): Row => ({
  id,
  userId: 'u1',
  hqId: 0,
  name: 'Ali Kaya',
  phone: '+905551112233',
  taxi,
  approval,
  active,
});

/**
 * A zero timeout runs after the promise callbacks already queued, which lets a whole load finish.
 * Under fake timers it would not resolve by itself, so the test using them advances the clock
 * instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Hands out build instead of a finished gate, because rows, failures and stored files must be in
 * place before the constructor starts its load.
 */
function setup(initial: AuthState = new Authenticated(fakeUser('u1'))) {
  const queries = new FakeQueries();
  const auth = new ManualAuth(initial);
  const progress = new OnboardingProgressCubit(new MemoryKeyValueStore());
  // Each test keeps its own approval: one start's decision must not leak into another test.
  const kept = new KeptGateApproval(new MemoryKeyValueStore());
  const build = () =>
    new DriverGateCubit(
      auth as unknown as AuthBloc,
      progress,
      new DriverRepository(queries as unknown as QueryClient),
      kept,
    );
  return { queries, auth, progress, kept, build };
}

const kinds = (states: unknown[]) => states.map((s) => (s as object).constructor.name);

describe('DriverGateCubit decision', () => {
  it('opens both live queries with the user filters and ends unregistered for a new user', async () => {
    const { queries, build } = setup();
    // The loading state is emitted inside the constructor, before cubitTest subscribes, so it is
    // missing from the expected sequence here and in the tests below.
    await cubitTest<DriverGateCubit, DriverGateState>({ build, expect: [new DriverGateUnregistered()] });
    expect(queries.reads).toEqual([
      {
        table: 'drivers',
        live: true,
        filters: [
          ['userId', 'u1'],
          ['hqId', 0],
        ],
        realtimeFilter: 'userId=eq.u1',
      },
      {
        table: 'driver_drafts',
        live: true,
        filters: [
          ['userId', 'u1'],
          ['hqId', 0],
        ],
        realtimeFilter: 'userId=eq.u1',
      },
    ]);
  });

  // The first case shows that a driver row outranks a draft, the second that an active driver
  // counts as approved even with approval false. In the last, the empty storage folder leads to
  // the photographs step.
  it.each([
    [
      'a driver row with approval false and active false, draft present',
      [driver(1, false, false)],
      [driver(9, null)],
      'DriverGatePending',
    ],
    ['a driver row with active true and approval false', [driver(1, false, true)], [], 'DriverGateApproved'],
    ['an approved driver row', [driver(1, true)], [], 'DriverGateApproved'],
    ['an unapproved draft without photographs', [], [driver(9, null)], 'DriverGateOnboarding'],
  ])('%s → %s', async (_label, drivers, drafts, kind) => {
    const { queries, build } = setup();
    queries.set('drivers', 'u1', drivers);
    queries.set('driver_drafts', 'u1', drafts);
    const states = await cubitTest<DriverGateCubit, DriverGateState>({ build, expect: () => {} });
    expect(kinds(states)).toEqual([kind]);
  });

  it('the photographs marker moves a draft to pending for its own user only', async () => {
    const { queries, progress, build } = setup();
    queries.set('driver_drafts', 'u1', [driver(9, null)]);
    progress.setPhotosDoneUser('someone-else');
    await cubitTest<DriverGateCubit, DriverGateState>({
      build,
      act: async (gate) => {
        await flush();
        progress.setPhotosDoneUser('u1');
        // The gate does not listen to the onboarding progress; it reads the marker while deciding,
        // so setting it has no effect until a reload or a new list.
        await gate.refresh();
      },
      expect: (states) => expect(kinds(states)).toEqual(['DriverGateOnboarding', 'DriverGatePending']),
    });
  });

  // The order matters to the cases below: slice(1) drops the D2 document at the front, slice(0,
  // -1) drops the last photograph.
  const allFiles = ['d2.pdf', ...VehiclePhotoSlot.values.map((s) => s.fileName)];
  it.each([
    ['every file in the folder', allFiles, 'DriverGatePending'],
    ['the D2 document missing', allFiles.slice(1), 'DriverGateOnboarding'],
    ['one photograph missing', allFiles.slice(0, -1), 'DriverGateOnboarding'],
  ])('an unapproved draft on a device without the marker, %s → %s', async (_label, names, kind) => {
    const { queries, build } = setup();
    queries.set('driver_drafts', 'u1', [driver(9, null)]);
    queries.stored.set('905551112233', names);
    const states = await cubitTest<DriverGateCubit, DriverGateState>({ build, expect: () => {} });
    // Loading stays until the folder answers; the photographs step never shows first.
    expect(kinds(states)).toEqual([kind]);
    // The folder name is the draft's phone without its plus sign. One entry also proves that the
    // decision made after the lookup did not start a second lookup.
    expect(queries.listed).toEqual(['905551112233']);
  });

  it('an approval arriving on the draft shows pending, reads drivers once, then approves', async () => {
    const { queries, build } = setup();
    queries.set('driver_drafts', 'u1', [driver(9, null)]);
    await cubitTest<DriverGateCubit, DriverGateState>({
      build,
      act: async () => {
        await flush();
        // The dispatch side approves: the driver row is written before the draft changes.
        queries.set('drivers', 'u1', [driver(1, true)]);
        queries.set('driver_drafts', 'u1', [driver(9, true)]);
        // Only the drafts feed is pushed, so the new driver row can reach the gate solely through
        // its one-off read.
        queries.change('driver_drafts', 'u1');
        await flush();
      },
      expect: (states) =>
        expect(kinds(states)).toEqual(['DriverGateOnboarding', 'DriverGatePending', 'DriverGateApproved']),
    });
    // Once that read has filled the drivers list, the decision returns before it looks at the
    // draft, so no further check starts.
    expect(queries.reads.filter((r) => r.table === 'drivers' && !r.live)).toHaveLength(1);
  });

  it('a promotion check answered after a newer drivers list from the feed is dropped', async () => {
    const { queries, build } = setup();
    let answerCheck: (rows: Row[]) => void = () => {};
    queries.heldRead = new Promise((r) => {
      answerCheck = r;
    });
    queries.set('driver_drafts', 'u1', [driver(9, true)]);
    const gate = build();
    await flush();
    expect(kinds([gate.state])).toEqual(['DriverGatePending']);
    queries.set('drivers', 'u1', [driver(1, true, null, '34 KZ 200')]);
    queries.change('drivers', 'u1');
    // The check began when the gate had taken in no drivers list from the feed. The pushed list
    // raised that count to 1, so this older answer with plate 34 KZ 100 no longer matches and must
    // not replace 34 KZ 200.
    answerCheck([driver(1, true, null, '34 KZ 100')]);
    await flush();
    expect((gate.state as DriverGateApproved).profile.taxi).toBe('34 KZ 200');
    await gate.close();
  });

  it('re-delivery of the same approved driver publishes once; a new plate publishes again', async () => {
    const { queries, build } = setup();
    queries.set('drivers', 'u1', [driver(1, true)]);
    await cubitTest<DriverGateCubit, DriverGateState>({
      build,
      act: async () => {
        await flush();
        // Delivers an unchanged row: the new state equals the current one field by field and is
        // not published. Two states result from three deliveries.
        queries.change('drivers', 'u1');
        queries.set('drivers', 'u1', [driver(1, true, null, '34 KZ 200')]);
        queries.change('drivers', 'u1');
      },
      expect: (states) => {
        expect(kinds(states)).toEqual(['DriverGateApproved', 'DriverGateApproved']);
        expect((states[1] as DriverGateApproved).profile.taxi).toBe('34 KZ 200');
      },
    });
  });

  // Both states have the same class and differ in one profile field, so this fails if states are
  // compared by class alone.
  it('a pending profile whose approval turns from absent to false is published again', async () => {
    const { queries, build } = setup();
    queries.set('drivers', 'u1', [driver(1, null)]);
    await cubitTest<DriverGateCubit, DriverGateState>({
      build,
      act: async () => {
        await flush();
        queries.set('drivers', 'u1', [driver(1, false)]);
        queries.change('drivers', 'u1');
      },
      expect: (states) => {
        expect(kinds(states)).toEqual(['DriverGatePending', 'DriverGatePending']);
        expect((states[1] as DriverGatePending).profile.approval).toBe(false);
      },
    });
  });
});

describe('DriverGateCubit errors and authentication', () => {
  it('a failed load gives the error; refresh reloads without the loading state', async () => {
    const { queries, build } = setup();
    queries.failNext = new Error('backend down');
    queries.set('drivers', 'u1', [driver(1, true)]);
    await cubitTest<DriverGateCubit, DriverGateState>({
      build,
      act: async (gate) => {
        await flush();
        await gate.refresh();
      },
      expect: (states) => {
        expect(kinds(states)).toEqual(['DriverGateError', 'DriverGateApproved']);
        expect((states[0] as DriverGateError).message).toBe('Error: backend down');
      },
    });
  });

  // The subscriptions survive an error. The final approval equals the first one but is still
  // published, because a new state is compared with the current one, here the error.
  it('a feed error becomes the error state, and the next good list decides again', async () => {
    const { queries, build } = setup();
    queries.set('drivers', 'u1', [driver(1, true)]);
    await cubitTest<DriverGateCubit, DriverGateState>({
      build,
      act: async () => {
        await flush();
        queries.feedError('driver_drafts', new Error('channel closed'));
        queries.change('drivers', 'u1');
      },
      expect: (states) =>
        expect(kinds(states)).toEqual(['DriverGateApproved', 'DriverGateError', 'DriverGateApproved']),
    });
  });

  it('a loading authentication state does not reload; sign-out tears down; a second user loads afresh', async () => {
    const { queries, auth, build } = setup();
    queries.set('drivers', 'u1', [driver(1, true)]);
    await cubitTest<DriverGateCubit, DriverGateState>({
      build,
      act: async () => {
        await flush();
        auth.set(new AuthLoading());
        await flush();
        // Still the first pair of feeds: an authentication state that is neither signed in nor
        // signed out is ignored by the gate.
        expect(queries.openFeeds).toBe(2);
        auth.set(new Unauthenticated('Logged out'));
        await flush();
        expect(queries.openFeeds).toBe(0);
        auth.set(new Authenticated(fakeUser('u2')));
        await flush();
      },
      expect: (states) =>
        expect(kinds(states)).toEqual([
          'DriverGateApproved',
          'DriverGateUnregistered',
          'DriverGateLoading',
          'DriverGateUnregistered',
        ]),
    });
    // The userId filter is the first one recorded, so this lists the user of each live read: one
    // pair per user, and none caused by the loading state.
    expect(queries.reads.filter((r) => r.live).map((r) => r.filters[0]?.[1])).toEqual([
      'u1',
      'u1',
      'u2',
      'u2',
    ]);
  });

  // Both sign-ins happen without a pause, so the load for u1 is still waiting when u2 takes over.
  // An approved row is stored for u1, so a leak would show as approved instead of unregistered.
  // Two open feeds rather than four show that the late load disposed its own queries.
  it('lists of an overtaken load never reach the decision, and close disposes every feed', async () => {
    const { queries, auth, build } = setup(new AuthLoading());
    queries.set('drivers', 'u1', [driver(1, true)]);
    const gate = build();
    auth.set(new Authenticated(fakeUser('u1')));
    auth.set(new Authenticated(fakeUser('u2')));
    await flush();
    await flush();
    expect(gate.state).toBeInstanceOf(DriverGateUnregistered);
    expect(queries.openFeeds).toBe(2);
    await gate.close();
    expect(queries.openFeeds).toBe(0);
  });
});

describe('DriverGateCubit on a start without network', () => {
  it('opens on the kept approval while the backend is unreachable, and tries again until it answers', async () => {
    vi.useFakeTimers();
    try {
      const { queries, kept, auth, build } = setup();
      queries.set('drivers', 'u1', [driver(1, true)]);
      const first = build();
      await vi.advanceTimersByTimeAsync(0);
      expect(first.state.constructor.name).toBe('DriverGateApproved');
      await first.close();
      // Closing the gate leaves the kept approval in place; signing out or a decision without an
      // approved driver clears it.
      expect(kept.read('u1')?.taxi).toBe('34 KZ 100');
      expect(kept.read('u2')).toBeNull();

      // The next start: no answer at all (fetch's TypeError). The working pages open on the kept profile.
      queries.failNext = new TypeError('Failed to fetch');
      const reads = queries.reads.length;
      const gate = build();
      await vi.advanceTimersByTimeAsync(0);
      expect(gate.state.constructor.name).toBe('DriverGateApproved');
      expect((gate.state as DriverGateApproved).profile.taxi).toBe('34 KZ 100');
      // Tried again by itself; the backend's answer now decides (here: the plate changed meanwhile).
      queries.set('drivers', 'u1', [driver(1, true, null, '34 KZ 200')]);
      // The first retry is due after 2,000 ms, so this advance is just enough to fire it.
      await vi.advanceTimersByTimeAsync(2_000);
      // One load makes two reads, so more than two since the failed start means that a second load
      // ran.
      expect(queries.reads.length).toBeGreaterThan(reads + 2);
      expect((gate.state as DriverGateApproved).profile.taxi).toBe('34 KZ 200');

      // Signing out forgets the approval.
      auth.set(new Unauthenticated('Logged out'));
      expect(kept.read('u1')).toBeNull();
      await gate.close();
    } finally {
      // Restored even when an expectation fails, or flush in the tests that follow would wait on a
      // clock nobody advances.
      vi.useRealTimers();
    }
  });

  it('a start with a kept approval is approved before the backend answers, and the answer decides', async () => {
    const { queries, build } = setup();
    queries.set('drivers', 'u1', [driver(1, true)]);
    const first = build();
    await flush();
    await first.close();
    // Approval withdrawn while the app was closed: approved at once on the kept profile, then pending.
    queries.set('drivers', 'u1', [driver(1, false, false)]);
    const states: string[] = [];
    const gate = build();
    // Read directly, because the approval on the kept profile is emitted during construction and
    // no subscriber can see it.
    states.push(gate.state.constructor.name);
    const stop = gate.subscribe((s) => states.push(s.constructor.name));
    await flush();
    expect(states[0]).toBe('DriverGateApproved');
    expect(states).not.toContain('DriverGateLoading');
    expect(states.at(-1)).toBe('DriverGatePending');
    stop();
    await gate.close();
  });

  // Opening on the kept approval after a failure needs both an unreachable backend and a kept
  // profile, and each case lacks one. The refusal is not worth retrying even though an approval is
  // kept; in the other case the earlier pending decision cleared the store.
  it.each([
    ['a refusal of the backend', new Error('permission denied'), 'approved'],
    ['no kept approval', new TypeError('Failed to fetch'), 'pending'],
  ])('%s gives the error page, not the working pages', async (_case, error, before) => {
    const { queries, build } = setup();
    queries.set('drivers', 'u1', [driver(1, before === 'approved')]);
    const first = build();
    await flush();
    await first.close();
    queries.failNext = error;
    const gate = build();
    await flush();
    await flush();
    expect(gate.state.constructor.name).toBe('DriverGateError');
    await gate.close();
  });
});
