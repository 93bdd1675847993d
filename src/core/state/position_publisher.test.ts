/*
 * Drives a `SessionCubit` over an in-memory store and fake platform services to check when the
 * phone's positions are published and when that stops. `setup` returns the cubit with arrays that
 * record GPS rows, channel broadcasts and closed plates; the tests bind a driver and then compare
 * those arrays with `cubit.publishing.state`. The last suite swaps in store methods that fail
 * until a flag is flipped, which plays a bind without network followed by a reconnect.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleChannel } from '../data/vehicle_channel';
import { FakeConnectivity } from '../../platform/connectivity';
import { RefreshRule } from '../../query/refresh_rule';
import { FakeGeolocation } from '../../platform/geolocation';
import { FakeScreenWakeLock } from '../../platform/wake_lock';
import { Session } from '../models';
import { GeoService } from '../service/geo_service';
import { fakeUser } from './fake_auth_service';
import type { QueryClient } from '../../query/query_client';
import { SessionRepository } from '../data/session_repository';
import type { GpsRow } from '../service/position_outbox';
import { type AuthState, Authenticated, Unauthenticated } from './auth_bloc';
import { Cubit } from './cubit';
import { SessionCubit, SessionState, type SessionStore } from './session_cubit';

/** A session store whose session names another plate than the one the driver binds. */
function setup(auth?: ManualAuth, options: { store?: Partial<SessionStore> } = {}) {
  const closed: string[] = [];
  const inserts: GpsRow[] = [];
  const sends: unknown[] = [];
  // The real repository maps fixes to rows, so the assertions see its field names (heading 90
  // arrives as angle 90). The empty client is enough only while `gpsRow` makes no request.
  const rows = new SessionRepository({} as QueryClient);
  const store: SessionStore = {
    readSession: async () => new Session({ plate: '34 KZ 900', driverId: 2, imei: null }),
    heldSession: async () => undefined,
    gpsRow: (imei, plate, fix) => rows.gpsRow(imei, plate, fix),
    insertGpsRows: async (batch) => {
      inserts.push(...batch);
    },
    refreshToken: async () => {},
    openVehicleChannel: (plate) =>
      ({
        plate,
        channel: {},
        sendLocation: (fix: unknown) => sends.push(fix),
        close: () => closed.push(plate),
      }) as never as VehicleChannel,
    setMeterState: async () => {},
    ...options.store,
  };
  const geo = new FakeGeolocation({
    current: { latitude: 41, longitude: 29, heading: 90, speed: 5, accuracy: 3, timestamp: Date.now() },
  });
  const cubit = new SessionCubit(store, {
    geoService: new GeoService(geo),
    wakeLock: new FakeScreenWakeLock(),
    ...(auth ? { auth } : {}),
    connectivity: null,
    // A minute is far longer than the polling below (at most 250 ms), so a rebind on this timer
    // cannot be mistaken for one caused by the network coming back.
    rebindDelayMs: () => 60_000,
  });
  return { cubit, inserts, sends, closed };
}

describe('the phone position publisher', () => {
  it('publishes a developer push for the bound plate, as one fix record to the table and the channel', async () => {
    const { cubit, inserts, sends } = setup();
    await cubit.bind(2, '34 KZ 002');
    expect(cubit.publishing.state.publishing).toBe(true);
    expect(await cubit.debugPushGps()).toBe(true);
    // `publish` enqueues the row without awaiting it, so the outbox is flushed before `inserts` is
    // read.
    await cubit.publishing.outbox.flush();
    // The plate comes from the bind, not from the session the store answered with, which names 34
    // KZ 900.
    expect(inserts.map((i) => i.plate)).toEqual(['34 KZ 002']);
    expect(inserts[0]).toMatchObject({ latitude: 41, longitude: 29, angle: 90, speed: 5 });
    expect(sends).toHaveLength(1);
    await cubit.close();
    expect(cubit.publishing.isClosed).toBe(true);
  });

  it('lets go of the vehicle on sign-out: no more positions, the channel left, the state initial', async () => {
    const auth = new ManualAuth(new Authenticated(fakeUser('u2')));
    const { cubit, closed } = setup(auth);
    await cubit.bind(2, '34 KZ 002');
    expect(cubit.publishing.state.publishing).toBe(true);
    auth.set(new Unauthenticated());
    // Setting the auth state does not wait for the vehicle to be released, so this polls for up to
    // 20 × 5 ms and leaves a timeout to the assertion below.
    for (let i = 0; i < 20 && cubit.vehicleChannel !== null; i++) await new Promise((r) => setTimeout(r, 5));
    expect([cubit.publishing.state.publishing, cubit.vehicleChannel, closed.length]).toEqual([
      false,
      null,
      1,
    ]);
    expect(cubit.state).toEqual(SessionState.initial());
    await cubit.close();
  });
});

describe('a phone-GPS vehicle opened without network', () => {
  const session = new Session({ plate: '34 KZ 002', driverId: 2, imei: null });
  it.each([
    { held: session, publishingAtOnce: true },
    { held: undefined, publishingAtOnce: false },
  ])(
    'publishes at once: $publishingAtOnce, and publishes once the network is back',
    async ({ held, publishingAtOnce }) => {
      const connectivity = new FakeConnectivity();
      // Read at each `readSession` call, so flipping it changes the answer of the store the cubit
      // already holds.
      let online = false;
      let refreshes = 0;
      const { cubit, closed } = setup(undefined, {
        store: {
          readSession: async () => {
            if (!online) throw new TypeError('Failed to fetch');
            return session;
          },
          heldSession: async () => held,
          refreshToken: async () => {
            refreshes++;
          },
          onRefresh: (listener) => new RefreshRule({ connectivity }).follow(listener),
        },
      });
      await cubit.bind(2, '34 KZ 002');
      // Offline, a held session is enough to start publishing, and in neither case is a token
      // refresh tried yet.
      expect([cubit.publishing.state.publishing, refreshes]).toEqual([publishingAtOnce, 0]);
      online = true;
      connectivity.goOnline();
      // Both conditions matter: the refresh is counted while the bind is still under way, so
      // stopping at the count alone could read a half-finished state.
      for (let i = 0; i < 50 && (refreshes === 0 || cubit.state.binding); i++)
        await new Promise((r) => setTimeout(r, 5));
      expect([cubit.publishing.state.publishing, cubit.state.session?.plate, refreshes]).toEqual([
        true,
        '34 KZ 002',
        1,
      ]);
      // A channel joined without a fresh token is joined again under the new one.
      expect(closed).toEqual(publishingAtOnce ? ['34 KZ 002'] : []);
      // Bound: the network coming back once more binds nothing again.
      connectivity.goOnline();
      // A bind that must not happen cannot be polled for, so it gets 20 ms in which to show
      // itself.
      await new Promise((r) => setTimeout(r, 20));
      expect(refreshes).toBe(1);
      await cubit.close();
    },
  );
});

/**
 * Lets a test set the sign-in state by hand. Being declared below its uses is fine, because the
 * test bodies run only after the module has been evaluated.
 */
class ManualAuth extends Cubit<AuthState> {
  set(state: AuthState): void {
    this.emit(state);
  }
}
