/*
 * Checks the offer alert from a foreground push to the card, the ring and the claim, with the real
 * host and holders running over hand-written repositories. `setUp` renders the host and returns a
 * mutable board, the sound counter and a `push` function. A test changes `board.calls` first and
 * pushes afterwards, because the new list is only seen when the board is read again.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { routesOf } from '../../testing/jobs_test_support';
import { settleView, unmountViews } from '../../testing/view_act';
import { callRepositoryToken } from '../core/data/call_repository';
import { driverRepositoryToken } from '../core/data/driver_repository';
import { KzCall, KzCallState, VehicleType } from '../core/models';
import { DriverProfile } from '../core/models/driver_profile';
import {
  AlertSoundPreferenceCubit,
  alertSoundPreferenceCubitToken,
} from '../core/state/alert_sound_preference_cubit';
import { DriverGateApproved, driverGateCubitToken } from '../core/state/driver_gate_cubit';
import { routesCubitToken } from '../core/state/routes_cubit';
import { LocaleProvider } from '../l10n';
import { loadAppCatalogues } from '../l10n/app_catalogues';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { FakeAlertSound, FakeVibrator } from '../platform/offer_signal';
import { Providers, provideValue } from '../util/provider';
import { OfferAlertHost } from './offer_alert_host';

// Runs once while the module loads, so the catalogues are there before the first render.
loadAppCatalogues();
afterEach(() => unmountViews());

const boardCall = (id: number) =>
  new KzCall({
    id,
    state: KzCallState.negotiating,
    taxiType: VehicleType.luxVito,
    addressName: `Stop ${id}`,
  });

/** A board whose change feed never reports: only a push makes it read again. */
function setUp(path = '/home') {
  // Shared between the fakes and the test: replacing `calls` changes what the next read returns,
  // `reads` counts those reads, and `claims` keeps the arguments of each claim.
  const board = { calls: [boardCall(1)], reads: 0, claims: [] as unknown[][] };
  const calls = {
    fetchBoard: async () => {
      board.reads += 1;
      return board.calls;
    },
    // An observed board whose feed never reports: it reads when its holder asks.
    observeBoard: () => {
      // Each observer has its own listeners, so destroying one leaves another untouched.
      const listeners = new Set<(state: unknown) => void>();
      const observer = {
        current: { data: undefined as KzCall[] | undefined, updatedAt: 0, error: null, held: false },
        readCount: 0,
        listen(listener: (state: unknown) => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        async fetch() {
          observer.readCount += 1;
          // The new state is stored before the listeners run, so one that looks at `current`
          // instead of its argument sees the same data. Reading through `calls.fetchBoard` is what
          // makes `board.reads` go up.
          observer.current = {
            data: await calls.fetchBoard(),
            updatedAt: Date.now(),
            error: null,
            held: false,
          };
          for (const l of listeners) l(observer.current);
        },
        destroy() {
          listeners.clear();
        },
      };
      return observer;
    },
    claim: async (...args: unknown[]) => {
      board.claims.push(args);
      return boardCall(2);
    },
  };
  // Every plate gives the same vehicle type that `boardCall` uses, so the calls fit the driver's
  // vehicle.
  const drivers = { vehicleTypeForPlate: async () => VehicleType.luxVito };
  // The host renders nothing unless the gate is approved and the profile has a plate. Driver id 1
  // and this plate come back in the claim arguments checked below.
  const gate = {
    state: new DriverGateApproved(new DriverProfile(1, 'Deniz', null, '34 KZ 001', true, true)),
    // The gate state never changes in these tests, so there is nothing to report and nothing to
    // release.
    subscribe: () => () => {},
  };
  const pushes = new Set<(data: unknown) => void>();
  const sound = new FakeAlertSound();
  render(
    <MemoryRouter initialEntries={[path]}>
      <Providers
        provisions={[
          provideValue(driverGateCubitToken, gate as never),
          provideValue(callRepositoryToken, calls as never),
          provideValue(driverRepositoryToken, drivers as never),
          provideValue(routesCubitToken, routesOf()),
          provideValue(
            alertSoundPreferenceCubitToken,
            new AlertSoundPreferenceCubit(new MemoryKeyValueStore()),
          ),
        ]}
      >
        <LocaleProvider locale="en">
          <OfferAlertHost
            signals={{ sound, vibrator: new FakeVibrator() }}
            onForegroundPush={(listener) => {
              // Keeps the host's listener so that `push` can call it directly, in place of the
              // app's push service.
              pushes.add(listener);
              return () => pushes.delete(listener);
            }}
          />
        </LocaleProvider>
      </Providers>
    </MemoryRouter>,
  );
  // The listeners are called synchronously, but the read they start is not, so the view is settled
  // before the test looks at the result.
  const push = async (data: unknown) => {
    for (const l of pushes) l(data);
    await settleView();
    await settleView();
  };
  return { board, sound, push };
}

describe('OfferAlertHost', () => {
  it('a push about calls in front re-reads the board and shows the new call; other pushes do nothing', async () => {
    const { board, sound, push } = setUp();
    await settleView();
    await settleView();
    expect(board.reads).toBe(1);
    expect(screen.queryByTestId('offer.card')).toBeNull();

    // Nothing announces this change. The host ignores a push whose type is not `calls`, so the
    // count stays at 1 after `news` and reaches 2 only after the second push.
    board.calls = [boardCall(1), boardCall(2)];
    await push({ type: 'news' });
    expect(board.reads).toBe(1);
    await push({ type: 'calls' });
    expect(board.reads).toBe(2);
    // Call 1 was already on the board at the first read and raised no card, so only call 2 counts
    // as new and the sound plays once.
    expect(screen.getByTestId('offer.card').getAttribute('data-call-id')).toBe('2');
    expect(screen.getByTestId('offer.route').textContent).toBe('Stop 2');
    expect(screen.getByTestId('offer.time').textContent).toBe('As soon as possible');
    expect(sound.played).toBe(1);

    fireEvent.click(screen.getByTestId('offer.claim'));
    await settleView();
    // Call id 2, driver id 1 and the driver's plate, in that order, then the flag. A single entry
    // also proves that one tap claims once.
    expect(board.claims).toEqual([[2, 1, '34 KZ 001', false]]);
    expect(screen.queryByTestId('offer.card')).toBeNull();
  });

  it('on the board page it rings without a card', async () => {
    // The host compares the path with `/jobs` and tells the alert holder that the board is in
    // view.
    const { board, sound, push } = setUp('/jobs');
    await settleView();
    await settleView();
    board.calls = [boardCall(1), boardCall(2)];
    await push({ type: 'calls' });
    expect(sound.played).toBe(1);
    expect(screen.queryByTestId('offer.card')).toBeNull();
  });
});
