/*
 * Runs CallRepository against a started test backend, with two signed-in drivers who compete for
 * the same calls. One backend and both sessions serve the whole suite, and rows are not removed
 * between tests. Each test therefore inserts the calls it acts on and looks for their ids instead
 * of expecting exact lists. Outcomes are checked twice where it matters: by what the repository
 * returns and by the row read back from the backend.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { startTestBackend } from '../../../testing/backend_fixture';
import { BackendError } from '../../query/backend_error';
import { isCallHeld, KzCallState } from '../models';
import { CallRepository } from './call_repository';
import {
  channelsJoined,
  insertCall,
  readCall,
  serviceClient,
  type SignedInDriver,
  signInDriver,
  waitFor,
} from '../../../testing/backend_fixture';
import { type RequestLog, recordRequests } from '../../../testing/request_log';

// Demo drivers of the seed: 1 (Deniz, 34 KZ 001) and 2 (Emre, 34 KZ 002).
let backend: RunningBackend;
let deniz: SignedInDriver;
let emre: SignedInDriver;
let asDeniz: CallRepository;
let asEmre: CallRepository;
/**
 * Set by a test that records requests; null otherwise, so the hook after each test knows whether
 * there is anything to restore.
 */
let log: RequestLog | null = null;

/**
 * These ids and plates must belong to the phone numbers signed in below, since the tests pass them
 * to claim and compare them with stored rows.
 */
const DENIZ = { id: 1, plate: '34 KZ 001' };
const EMRE = { id: 2, plate: '34 KZ 002' };
/**
 * A function rather than a constant, so the three hours (10,800,000 ms) count from the moment a
 * test inserts its call.
 */
const inThreeHours = () => new Date(Date.now() + 3 * 3600_000).toISOString();

beforeAll(async () => {
  backend = await startTestBackend();
  [deniz, emre] = await Promise.all([
    signInDriver(backend, '+905550000001'),
    signInDriver(backend, '+905550000002'),
  ]);
  asDeniz = new CallRepository(deniz.queryClient);
  asEmre = new CallRepository(emre.queryClient);
}, 60_000);
afterAll(async () => {
  // The sessions close before the backend they talk to. The optional calls keep this hook from
  // failing with a second error when the setup stopped halfway.
  await Promise.all([deniz?.close(), emre?.close()]);
  await backend?.close();
});
afterEach(() => {
  // Done in a hook so that recording also ends when an assertion fails midway.
  log?.restore();
  log = null;
});

/**
 * Picks the columns a claim writes. Because updatedAt is among them, a refused action that merely
 * touched the row would show up as a difference.
 */
const guarded = (row: Record<string, unknown>) => ({
  state: row.state,
  plate: row.plate,
  driverId: row.driverId,
  plateAssignedAt: row.plateAssignedAt,
  updatedAt: row.updatedAt,
});

describe('CallRepository against the local backend', { timeout: 15_000 }, () => {
  it('reads the board from the view: open calls only', async () => {
    const open = await insertCall(backend);
    const held = await insertCall(backend, { state: 'sent', driverId: EMRE.id, plate: EMRE.plate });
    const board = await asDeniz.fetchBoard();
    // Membership is checked instead of the whole list, as calls from the seed or other tests may
    // be on the board too.
    const ids = board.map((c) => c.id);
    expect(ids).toContain(open);
    expect(ids).not.toContain(held);
    expect(board.every((c) => c.state === KzCallState.negotiating && c.driverId === null)).toBe(true);
  });

  it('lets exactly one of two drivers claiming the same call win; the other gets none', async () => {
    const id = await insertCall(backend);
    // Both claims are started before either is awaited, so they really overlap; one after the
    // other would not test the race.
    const [a, b] = await Promise.all([
      asDeniz.claim(id, DENIZ.id, DENIZ.plate, false),
      asEmre.claim(id, EMRE.id, EMRE.plate, false),
    ]);
    const winners = [a, b].filter((c) => c !== null);
    expect(winners).toHaveLength(1);
    const winner = winners[0];
    const row = await readCall(backend, id);
    // The stored row must name the driver whose claim returned a call. Counting one winner would
    // not notice if the row had gone to the other.
    expect(row).toMatchObject({ state: 'sent', driverId: winner?.driverId, plate: winner?.plate });
  });

  it.each([
    { appointment: true, state: 'scheduled' },
    { appointment: false, state: 'sent' },
  ])(
    'claims a call with appointment $appointment as "$state", one moment in every column',
    async ({ appointment, state }) => {
      const id = await insertCall(backend, appointment ? { appointmentTime: inThreeHours() } : {});
      // Recording starts after the insert, so the first entry for calls belongs to the claim.
      log = recordRequests();
      const claimed = await asDeniz.claim(id, DENIZ.id, DENIZ.plate, appointment);
      expect(claimed).toMatchObject({
        id,
        state: KzCallState.fromDb(state),
        driverId: DENIZ.id,
        plate: DENIZ.plate,
      });
      expect(claimed?.passengers).toEqual([]);

      const [patch] = log.rest('calls');
      expect(patch?.method).toBe('PATCH');
      expect(patch?.path).toContain(`id=eq.${id}`);
      // The state condition travels with the update itself. Once a call has left negotiating, the
      // update matches no row, which is how a late claim ends without overwriting the holder.
      expect(patch?.path).toContain('state=eq.negotiating');
      const body = JSON.parse(patch?.body ?? '{}') as Record<string, string>;
      // Comparing the key list also fails on an extra column, not just on a missing one.
      expect(Object.keys(body)).toEqual(['plate', 'driverId', 'state', 'plateAssignedAt', 'updatedAt']);
      expect(body.plateAssignedAt).toBe(body.updatedAt);
      // The shape toISOString produces: UTC, with exactly three digits of milliseconds.
      expect(body.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect((await readCall(backend, id)).plateAssignedAt).not.toBeNull();
    },
  );

  it('passes a rejected update to the caller unchanged', async () => {
    // The backend insists that a call without appointment is claimed as "sent".
    const id = await insertCall(backend);
    // Turns the rejection into a value to inspect. Had the claim succeeded, the call or null would
    // land here and fail the type check below.
    const error = await asDeniz.claim(id, DENIZ.id, DENIZ.plate, true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('42501');
    expect((await readCall(backend, id)).state).toBe('negotiating');
  });

  it('walks a scheduled call through start early, start and complete; completing twice gives false', async () => {
    const id = await insertCall(backend, { appointmentTime: inThreeHours() });
    expect(await asDeniz.claim(id, DENIZ.id, DENIZ.plate, true)).not.toBeNull();
    // This step has to come first: a start on a call that is still scheduled is refused, as the
    // table of refusals below shows.
    expect(await asDeniz.startEarly(id)).toBe(true);
    expect(await asDeniz.start(id)).toBe(true);
    expect(await asDeniz.complete(id)).toBe(true);
    // Repeating a finished step is reported as false, not thrown, so a caller can tell "nothing
    // changed" from a failed request.
    expect(await asDeniz.complete(id)).toBe(false);
    expect((await readCall(backend, id)).state).toBe('done');
  });

  it.each([
    { name: 'start of a scheduled call', held: 'scheduled', act: (id: number) => asDeniz.start(id) },
    { name: 'start early of a sent call', held: 'sent', act: (id: number) => asDeniz.startEarly(id) },
    { name: 'complete of a sent call', held: 'sent', act: (id: number) => asDeniz.complete(id) },
    { name: 'cancel of a sent call', held: 'sent', act: (id: number) => asDeniz.cancel(id, DENIZ.id) },
    { name: 'cancel by another driver', held: 'scheduled', act: (id: number) => asEmre.cancel(id, EMRE.id) },
    {
      name: 'cancel naming another holder',
      held: 'scheduled',
      // Deniz does hold this call, but the id passed is Emre's; the argument has to match the
      // holder as well as the session.
      act: (id: number) => asDeniz.cancel(id, EMRE.id),
    },
    {
      name: 'claim of a held call',
      held: 'scheduled',
      act: (id: number) => asEmre.claim(id, EMRE.id, EMRE.plate, true),
    },
  ])('$name is refused without change', async ({ held, act }) => {
    const id = await insertCall(backend, held === 'scheduled' ? { appointmentTime: inThreeHours() } : {});
    // The appointment flag has to agree with the inserted row, or the backend rejects the claim
    // and the case never reaches its starting state.
    await asDeniz.claim(id, DENIZ.id, DENIZ.plate, held === 'scheduled');
    const before = guarded(await readCall(backend, id));
    // Confirms the setup worked. Without it, a failed claim would leave the row negotiating and
    // the "unchanged" check could pass for the wrong reason.
    expect(before.state).toBe(held);
    const result = await act(id);
    // A refused claim gives null while the other actions give false, so one table accepts both.
    expect(result === false || result === null).toBe(true);
    expect(guarded(await readCall(backend, id))).toEqual(before);
  });

  it('gives a scheduled call back to the board with plate, driver and assignment time cleared', async () => {
    const id = await insertCall(backend, { appointmentTime: inThreeHours() });
    await asDeniz.claim(id, DENIZ.id, DENIZ.plate, true);
    expect(await asDeniz.cancel(id, DENIZ.id)).toBe(true);
    expect(await readCall(backend, id)).toMatchObject({
      state: 'negotiating',
      plate: null,
      driverId: null,
      plateAssignedAt: null,
    });
    // Read as the other driver, to show that the returned call is open to others and not just to
    // the one who gave it up.
    expect((await asEmre.fetchBoard()).map((c) => c.id)).toContain(id);
  });

  it('shows the holder the passengers, through fetchPassengers and embedded in the live list', async () => {
    // The count is stored as null, so the 2 expected further down is not a number this test
    // supplied. John's missing last name likewise checks that the full name carries no trailing
    // space.
    const id = await insertCall(backend, { appointmentTime: inThreeHours(), customer_count: null });
    const { error } = await serviceClient(backend)
      .schema('zuno')
      .from('kestrane_customers')
      .insert([
        {
          callId: id,
          identityNumber: '11111111110',
          firstName: 'Ayşe',
          lastName: 'Kara',
          nationality: 'TR',
          gender: 'F',
        },
        {
          callId: id,
          identityNumber: 'P1234567',
          firstName: 'John',
          lastName: null,
          nationality: 'GB',
          gender: 'M',
        },
      ]);
    expect(error).toBeNull();
    const mine = asDeniz.observeMine(DENIZ.id);
    try {
      const lists: (readonly { id: number }[])[] = [];
      // States without data, such as one still loading, are skipped; the array keeps each list in
      // order of arrival.
      mine.listen((s) => s.data && lists.push(s.data));
      await mine.fetch();
      // The claim must wait for the live channel, since a change made before it is joined might
      // not be delivered.
      await channelsJoined(deniz.queryClient);
      await asDeniz.claim(id, DENIZ.id, DENIZ.plate, true);

      const passengers = await asDeniz.fetchPassengers(id);
      expect(passengers.map((p) => [p.identityNumber, p.fullName])).toEqual([
        ['11111111110', 'Ayşe Kara'],
        ['P1234567', 'John'],
      ]);
      // The live list updates on its own schedule after the claim, so the test polls for the first
      // one holding this call.
      const list = await waitFor(() => lists.find((l) => l.some((c) => c.id === id)), {
        what: 'the claimed call',
      });
      const call = (list as Awaited<ReturnType<typeof asDeniz.fetchBoard>>).find((c) => c.id === id);
      expect(call?.passengerCount).toBe(2);
      expect(call?.passengers.map((p) => p.firstName)).toEqual(['Ayşe', 'John']);
      // Another driver sees no identity data of this call.
      expect(await asEmre.fetchPassengers(id)).toEqual([]);
    } finally {
      // In finally, so a failed assertion does not leave the observer running into the next test.
      mine.destroy();
    }
  });

  it("re-reads the driver's own calls when another driver's call changes, listing only own held calls", async () => {
    const mine = asDeniz.observeMine(DENIZ.id);
    try {
      const lists: (readonly { driverId: number | null }[])[] = [];
      mine.listen((s) => s.data && lists.push(s.data));
      await mine.fetch();
      // An empty list would satisfy this check on its own; the length check after it rules that
      // out.
      expect(mine.current.data?.every((c) => c.driverId === DENIZ.id)).toBe(true);
      // The seed's finished trips of this driver stay on the server: the own jobs never show them.
      expect(mine.current.data?.length).toBeGreaterThan(0);
      expect(mine.current.data?.every((c) => isCallHeld(c.state))).toBe(true);
      await channelsJoined(deniz.queryClient);
      await new Promise((r) => setTimeout(r, 300));
      // Emptied in place because the listener holds this very array. The pause before it lets late
      // updates from joining arrive first, so what follows counts from zero.
      lists.length = 0;
      const id = await insertCall(backend);
      await waitFor(() => lists.length > 0, { what: 'the re-read after the insert' });
      // Remembers how many lists the insert caused. If that was 1, the claim must bring a second
      // before the wait ends.
      const seen = lists.length;
      expect(await asEmre.claim(id, EMRE.id, EMRE.plate, false)).not.toBeNull();
      await waitFor(() => lists.length > seen, { what: "the re-read after the other driver's claim" });
      // Covers the lists gathered after both changes: neither the open call nor Emre's claimed one
      // may slip into Deniz's jobs, even briefly.
      expect(lists.every((l) => l.every((c) => c.driverId === DENIZ.id))).toBe(true);
    } finally {
      mine.destroy();
    }
  });
});
