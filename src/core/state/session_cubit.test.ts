/*
 * Runs `SessionCubit` through the real repository against a local test backend, with only
 * geolocation, wake lock and app lifecycle faked. The backend, the service-role client and the
 * lifecycle are shared by the whole run, while data and sign-ins are renewed before each test.
 * `rig` builds a cubit that acts as one driver; `watchVehicle` and `gpsRows` look at the same
 * vehicle from the service side. Tests that depend on broadcasts bind first and wait for the
 * vehicle channel to join, because a message sent earlier would be missed. The closing suite
 * checks a pure function.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { startTestBackend } from '../../../testing/backend_fixture';
import { FakeGeolocation, offsetMetres, type PositionFix } from '../../platform/geolocation';
import { FakeLifecycle } from '../../platform/lifecycle';
import { FakeScreenWakeLock } from '../../platform/wake_lock';
import { serviceClient, type SignedInDriver, signInDriver, waitFor } from '../../../testing/backend_fixture';
import { SessionRepository } from '../data/session_repository';
import { TaxiState } from '../models';
import { GeoService } from '../service/geo_service';
import { cubitTest } from './cubit_test';
import { broadcastPayload, noSessionError, SessionCubit, SessionState } from './session_cubit';

// Seed: Deniz (driver 1) is bound to 34 KZ 001, which has a telematics unit; Emre (driver 2) to 34 KZ 002,
// which has none, so Emre's phone is its GPS source.
const DENIZ = { id: 1, plate: '34 KZ 001' };
const EMRE = { id: 2, plate: '34 KZ 002' };
const start = { latitude: 41.0369, longitude: 28.985 };

let backend: RunningBackend;
let deniz: SignedInDriver;
let emre: SignedInDriver;
let service: SupabaseClient;
let lifecycle: FakeLifecycle;
/**
 * Teardown steps that tests register as they go, so that they also run when an assertion fails
 * halfway.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  // Created first because the backend fixture takes it. `rig` passes the cubit no lifecycle of its
  // own.
  lifecycle = new FakeLifecycle();
  backend = await startTestBackend(lifecycle);
  service = serviceClient(backend);
}, 60_000);
// A reset drops the sign-ins with the rest of the data (and the code rate limits), so each test signs in anew.
beforeEach(async () => {
  await backend.reset();
  [deniz, emre] = await Promise.all([
    signInDriver(backend, '+905550000001'),
    signInDriver(backend, '+905550000002'),
  ]);
});
afterEach(async () => {
  // `splice(0)` empties the list, so no step runs again after the next test. Reversing closes what
  // was opened last first, for example a cubit before the dispatch channel that was watching it.
  for (const c of cleanups.splice(0).reverse()) await c();
  // Errors while closing the sign-ins are swallowed, so they cannot fail a test whose own checks
  // passed.
  await Promise.all([deniz.close(), emre.close()]).catch(() => {});
});
afterAll(async () => {
  // Both are still undefined if `beforeAll` failed, and the optional calls keep that first error
  // the one that is reported.
  await service?.removeAllChannels();
  await backend?.close();
});

interface Rig {
  cubit: SessionCubit;
  geo: FakeGeolocation;
  wakeLock: FakeScreenWakeLock;
}

/**
 * The repository uses the driver's own query client, so requests go out as that driver and not
 * with the service role. Pass a prepared `geo` to fix the permission or the current position.
 */
function rig(driver: SignedInDriver, geo = new FakeGeolocation()): Rig {
  const wakeLock = new FakeScreenWakeLock();
  const cubit = new SessionCubit(new SessionRepository(driver.queryClient), {
    geoService: new GeoService(geo),
    wakeLock,
  });
  return { cubit, geo, wakeLock };
}

/**
 * `north` is the distance in metres from `start`, which makes the effect of the distance filter
 * easy to work out. Heading and speed are fractional so that rounded table values can be told from
 * the raw broadcast ones.
 */
const fixAt = (north: number, timestamp = Date.now()): PositionFix => ({
  ...offsetMetres(start, north, 0),
  heading: 12.5,
  speed: 8.25,
  accuracy: 4,
  timestamp,
});

/**
 * Reads through the service role, so the result does not depend on what a driver may see. The
 * order by id gives indexes such as `rows[1]` a fixed meaning.
 */
async function gpsRows(plate: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await service
    .schema('taximeter')
    .from('gpses')
    .select('*')
    .eq('plate', plate)
    .order('id');
  if (error) throw error;
  return data as Record<string, unknown>[];
}

/** A service-role subscriber on the vehicle's private channel (the dispatch side's view). */
async function watchVehicle(plate: string) {
  const received: Record<string, unknown>[] = [];
  const channel: RealtimeChannel = service.channel(plate, { config: { private: true } });
  channel.on('broadcast', { event: 'location_update' }, (m) => received.push(m as Record<string, unknown>));
  // Returns only once the subscription stands, so a broadcast sent after this helper resolves is
  // not lost; a refused channel fails the test with its own error.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR') reject(err);
    }),
  );
  cleanups.push(() => service.removeChannel(channel));
  // `received` is the live array: it keeps growing after the return, so tests can poll its length.
  return {
    received,
    send: (event: string, payload: Record<string, unknown>) =>
      channel.send({ type: 'broadcast', event, payload }),
  };
}

/**
 * `bind` can resolve before the channel has joined, so tests that send or expect broadcasts wait
 * for this as well.
 */
const vehicleChannelJoined = (cubit: SessionCubit) =>
  waitFor(() => cubit.vehicleChannel?.state === 'joined', { what: 'the vehicle channel to join' });

/**
 * A fixed pause for checks that something does not happen, where there is no condition to poll
 * for.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

describe('SessionCubit against the local backend', { timeout: 20_000 }, () => {
  it('binds a vehicle with its own telematics unit without asking for the location', async () => {
    // With the permission denied, a bind that needed the phone's location could not pass
    // unnoticed; the zero counters at the end show that it was not even asked for.
    const { cubit, geo, wakeLock } = rig(deniz, new FakeGeolocation({ permission: 'denied' }));
    await cubitTest<SessionCubit, SessionState>({
      build: () => cubit,
      act: (c) => c.bind(DENIZ.id, DENIZ.plate),
      expect: (states) => {
        expect(states.map((s) => [s.binding, s.gpsActive, s.session?.plate ?? null])).toEqual([
          [true, false, null],
          [false, false, DENIZ.plate],
        ]);
        expect(states.at(-1)?.session?.imei).toBe('356938035643809');
      },
    });
    expect([geo.requestCount, geo.watchCount, wakeLock.requestCount]).toEqual([0, 0, 0]);
  });

  it('ends with "no_session" when the backend holds no session for the driver', async () => {
    const { cubit, geo } = rig(deniz);
    await cubitTest<SessionCubit, SessionState>({
      build: () => cubit,
      // A missing session is reported in the state and `bind` still resolves, unlike a failed
      // token refresh, which rejects.
      act: (c) => c.bind(999, 'NOPE'),
      expect: [new SessionState(null, true), new SessionState(null, false, false, false, noSessionError)],
    });
    expect(geo.watchCount).toBe(0);
  });

  it('publishes each fix of a vehicle without a unit: one GPS row and one broadcast per fix', async () => {
    const dispatch = await watchVehicle(EMRE.plate);
    const { cubit, geo, wakeLock } = rig(emre);
    cleanups.push(() => cubit.close());
    await cubit.bind(EMRE.id, EMRE.plate);
    expect(cubit.state).toMatchObject({ binding: false, gpsActive: true, takenOver: false });
    expect(cubit.publishing.state.publishing).toBe(true);
    expect(wakeLock.held).toBe(1);
    // A broadcast is not kept for later as a row is, so a fix pushed before the join could reach
    // the table and not the channel, and the two counts would differ.
    await vehicleChannelJoined(cubit);

    geo.push(fixAt(0));
    geo.push(fixAt(5)); // inside the 20 m filter: dropped
    // This lies 60 m from the last accepted fix at 0 m, beyond the 20 m filter, so it becomes the
    // second row.
    geo.push(fixAt(60));
    // The callback gives false until two rows exist and then the rows themselves, which `waitFor`
    // hands on.
    const rows = await waitFor(async () => {
      const r = await gpsRows(EMRE.plate);
      return r.length >= 2 && r;
    });
    await waitFor(() => dispatch.received.length >= 2);
    // The waits above end at two or more. The pause gives a wrongly accepted third fix time to
    // arrive before the exact counts are checked.
    await settle(200);
    expect(await gpsRows(EMRE.plate)).toHaveLength(2);
    expect(dispatch.received).toHaveLength(2);
    // The table holds whole numbers, heading 12.5 as 13 and speed 8.25 as 8, while the broadcast
    // below carries both unrounded.
    expect(rows[1]).toMatchObject({
      imei: null,
      plate: EMRE.plate,
      angle: 13,
      speed: 8,
      altitude: 0,
      satellites: 1,
    });
    const last = dispatch.received[1]?.payload as Record<string, unknown>;
    expect(last).toMatchObject({ plate: EMRE.plate, angle: 12.5, speed: 8.25, ignition: true });
    expect(last.latitude).toBeCloseTo(fixAt(60).latitude, 9);
    // The same fix also moves the vehicle in the driver's own state, without a round trip through
    // the channel.
    expect(cubit.state.session?.latitude).toBeCloseTo(fixAt(60).latitude, 9);
    expect(cubit.state.session?.angle).toBe(12.5);
  });

  it('keeps one channel when bound twice with the same plate, and replaces the GPS watch', async () => {
    const { cubit, geo } = rig(emre);
    cleanups.push(() => cubit.close());
    await cubit.bind(EMRE.id, EMRE.plate);
    await vehicleChannelJoined(cubit);
    const first = cubit.vehicleChannel;
    await cubit.bind(EMRE.id, EMRE.plate);
    expect(cubit.vehicleChannel).toBe(first);
    // The realtime client prefixes topic names with `realtime:`, so the bare plate would match
    // nothing.
    const topics = emre.client.getChannels().filter((c) => c.topic === `realtime:${EMRE.plate}`);
    expect(topics).toHaveLength(1);
    // Two watches were started in all and one is still active: the second bind cancels the first
    // position stream before it listens again.
    expect([geo.watchCount, geo.activeWatches]).toEqual([2, 1]);
  });

  it.each([
    ['only coordinates', { latitude: 1, longitude: 2 }, false],
    ['an imei change (not part of the state)', { plate: EMRE.plate, imei: 'X-1', isActive: false }, false],
    ['the same driver and a new meter state', { plate: EMRE.plate, driverId: EMRE.id, state: 1 }, true],
    ['another driver written as text', { plate: EMRE.plate, driverId: '43', state: 2 }, true],
  ])('merges a session_update with %s without a takeover', async (_, payload, changes) => {
    const dispatch = await watchVehicle(EMRE.plate);
    // Without location permission the phone produces no fixes, so a state change after the join
    // can be put down to the message sent below.
    const { cubit } = rig(emre, new FakeGeolocation({ permission: 'deniedForever' }));
    cleanups.push(() => cubit.close());
    await cubit.bind(EMRE.id, EMRE.plate);
    await vehicleChannelJoined(cubit);
    const before = cubit.state;
    await dispatch.send('session_update', payload);
    await settle();
    // The driver id '43' names someone else but arrives as text, and that does not count as a
    // handover; its meter state is merged all the same.
    expect(cubit.state.takenOver).toBe(false);
    // Coordinates in a `session_update` do not move the vehicle; that is left to
    // `location_update`.
    expect(cubit.state.session?.latitude).toBe(before.session?.latitude ?? null);
    // Compared by identity: a message that changes nothing in the state must not publish even an
    // equal copy.
    expect(cubit.state !== before).toBe(changes);
    if (changes) expect(cubit.state.session?.state).toBe((payload as { state?: number }).state);
  });

  it('moves the vehicle on a location_update but keeps its lastGPSAt', async () => {
    const dispatch = await watchVehicle(DENIZ.plate);
    const { cubit } = rig(deniz);
    cleanups.push(() => cubit.close());
    await cubit.bind(DENIZ.id, DENIZ.plate);
    await vehicleChannelJoined(cubit);
    // Kept from before the message, because the time of the last GPS fix must not follow the
    // broadcast position.
    const lastGPSAt = cubit.state.session?.lastGPSAt ?? null;
    await dispatch.send('location_update', {
      plate: DENIZ.plate,
      latitude: 41.1,
      longitude: 29.1,
      angle: 90,
    });
    await waitFor(() => cubit.state.session?.latitude === 41.1);
    expect(cubit.state.session).toMatchObject({ longitude: 29.1, angle: 90 });
    // Compared as milliseconds, since two `Date` objects for the same moment are not identical.
    expect(cubit.state.session?.lastGPSAt?.getTime()).toBe(lastGPSAt?.getTime());
  });

  it('lets go of the vehicle when the dispatch side hands it to another driver', async () => {
    const { cubit, geo, wakeLock } = rig(emre);
    await cubit.bind(EMRE.id, EMRE.plate);
    await vehicleChannelJoined(cubit);
    const channel = cubit.vehicleChannel;
    // The cubit is already bound when it is handed over, so the recorded states start after the
    // bind: the handover must give exactly one, with the session cleared and `takenOver` set.
    await cubitTest<SessionCubit, SessionState>({
      build: () => cubit,
      act: async () => {
        // The plate contains spaces and has to be encoded to fit into the path.
        await fetch(`${backend.url}/__dev/sim/vehicles/${encodeURIComponent(EMRE.plate)}/handover`, {
          method: 'POST',
          headers: {
            apikey: backend.ctx.serviceKey,
            Authorization: `Bearer ${backend.ctx.serviceKey}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ driverId: DENIZ.id }),
        });
        await waitFor(() => cubit.state.takenOver);
      },
      expect: [new SessionState(null, false, false, true)],
    });
    // The handover must also stop the position watch and give back the wake lock, or the phone
    // would go on working for a vehicle it no longer has.
    expect(geo.activeWatches).toBe(0);
    expect(wakeLock.held).toBe(0);
    expect(emre.client.getChannels()).not.toContain(channel);
  });

  it('ignores a late fix after close: no state change, no GPS row', async () => {
    const { cubit, geo } = rig(emre);
    await cubit.bind(EMRE.id, EMRE.plate);
    const watch = { push: geo.push.bind(geo) };
    await cubit.close();
    // Kept as a reference, so that the `toBe` below catches even an equal state emitted after the
    // close.
    const closedState = cubit.state;
    watch.push(fixAt(100));
    geo.current = fixAt(200);
    await settle();
    expect(cubit.state).toBe(closedState);
    expect(await gpsRows(EMRE.plate)).toHaveLength(0);
    expect(geo.activeWatches).toBe(0);
  });

  it('runs the developer operations only with a bound session', async () => {
    const geo = new FakeGeolocation({ current: fixAt(0) });
    const { cubit } = rig(emre, geo);
    cleanups.push(() => cubit.close());
    // With nothing bound there is no vehicle to publish for, so the push answers false and does
    // not throw.
    expect(await cubit.debugPushGps()).toBe(false);
    await cubit.debugSetTaxiState(TaxiState.rented); // nothing to update
    await cubit.bind(EMRE.id, EMRE.plate);
    expect(await cubit.debugPushGps()).toBe(true);
    await cubit.debugSetTaxiState(TaxiState.rented);
    const { data } = await service
      .schema('taximeter')
      .from('sessions')
      .select('state')
      .eq('plate', EMRE.plate);
    // Read back from the table through the service client, so this proves that the meter state was
    // stored and not merely changed locally.
    expect(data).toEqual([{ state: 1 }]);
    // The push resolves before its row is sure to be in the table, because the outbox sends it
    // separately; hence the polling.
    await waitFor(async () => (await gpsRows(EMRE.plate)).length === 1);
  });

  it('tells whether positions are published: not while the app is in the background', async () => {
    const { cubit, wakeLock } = rig(emre);
    cleanups.push(() => cubit.close());
    await cubit.bind(EMRE.id, EMRE.plate);
    lifecycle.report('hidden');
    // Plays the platform dropping screen locks when the app is hidden. The status must become
    // 'suspended' and not 'off', as the lock is still wanted and is taken again on return.
    wakeLock.releaseAllByPlatform();
    expect(cubit.publishing.state).toMatchObject({
      publishing: false,
      interrupted: true,
      wakeLock: 'suspended',
    });
    lifecycle.report('resumed');
    // The lock is requested again asynchronously, whereas `publishing` follows the lifecycle
    // report directly.
    await waitFor(() => cubit.publishing.state.wakeLock === 'held');
    expect(cubit.publishing.state.publishing).toBe(true);
    expect(wakeLock.held).toBe(1);
  });

  it('joins the vehicle channel with the token it holds while that is valid beyond the margin: no refresh', async () => {
    const { cubit } = rig(emre);
    cleanups.push(() => cubit.close());
    const auth = emre.client.auth;
    // The spy has to be in place before the bind, where a refresh would happen. It only records
    // calls and lets them through.
    const refresh = vi.spyOn(auth, 'refreshSession');
    cleanups.push(() => refresh.mockRestore());
    await cubit.bind(EMRE.id, EMRE.plate);
    await vehicleChannelJoined(cubit);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('ends the bind with the failure when the token refresh fails, and leaves nothing started', async () => {
    // The client refreshes an expiring token while it is read, for every request alike: the failure is made
    // at the bind's own step, after the session was found.
    const repository = new SessionRepository(emre.queryClient);
    vi.spyOn(repository, 'refreshToken').mockRejectedValue(new Error('refresh refused'));
    const geo = new FakeGeolocation();
    const cubit = new SessionCubit(repository, {
      geoService: new GeoService(geo),
      wakeLock: new FakeScreenWakeLock(),
    });
    cleanups.push(() => cubit.close());
    // The failure reaches the caller as a rejection and is also kept as text in the state, so the
    // screen can show it and `binding` does not stay true.
    await expect(cubit.bind(EMRE.id, EMRE.plate)).rejects.toThrow('refresh refused');
    expect(cubit.state).toMatchObject({ binding: false, session: null, error: 'Error: refresh refused' });
    // This pins the order inside the bind: the token step comes before the channel is opened and
    // the GPS watch started, so a failure there leaves nothing to undo.
    expect([cubit.vehicleChannel, geo.watchCount]).toEqual([null, 0]);
  });
});

// The content is unwrapped only when `payload` is itself a map. With `payload: 3` the whole
// message is taken as the content, and a message that is no map gives an empty object, so callers
// can read fields without a check.
describe('broadcastPayload', () => {
  it.each([
    [
      'nested under "payload"',
      { type: 'broadcast', event: 'x', payload: { plate: 'A', angle: 1 } },
      { plate: 'A', angle: 1 },
    ],
    ['flat', { plate: 'A', angle: 1 }, { plate: 'A', angle: 1 }],
    ['with a non-map "payload"', { plate: 'A', payload: 3 }, { plate: 'A', payload: 3 }],
    ['not a map', 'text', {}],
  ])('takes the content of a message %s', (_, message, expected) => {
    expect(broadcastPayload(message)).toEqual(expected);
  });
});
