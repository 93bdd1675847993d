/*
 * Loads the route catalogue through a real repository against a local test backend and checks the
 * lookups on the resulting state. One backend and one signed-in driver serve both tests, which
 * only read. The failure case points a second client at an address that does not answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { startTestBackend } from '../../../testing/backend_fixture';
import { QueryClient } from '../../query/query_client';
import { CallRepository } from '../data/call_repository';
import { driverClient, type SignedInDriver, signInDriver } from '../../../testing/backend_fixture';
import { Airport } from '../models';
import { cubitTest } from './cubit_test';
import { RoutesCubit, type RoutesState } from './routes_cubit';

let backend: RunningBackend;
let deniz: SignedInDriver;

beforeAll(async () => {
  backend = await startTestBackend();
  deniz = await signInDriver(backend, '+905550000001');
}, 60_000);
afterAll(async () => {
  // The optional calls keep the clean-up from failing on its own when the set-up stopped before
  // these were assigned.
  await deniz?.close();
  await backend?.close();
});

describe('RoutesCubit against the local backend', () => {
  it('loads the catalogue once and answers lookups; a missing or null id gives none', async () => {
    await cubitTest<RoutesCubit, RoutesState>({
      build: () => new RoutesCubit(new CallRepository(deniz.queryClient)),
      // The load starts in the constructor, so the test waits for that promise instead of calling
      // load() again.
      act: (c) => c.loaded,
      expect: (states) => {
        // The loading state is the initial value and is not emitted; only the finished catalogue
        // is published.
        expect(states).toHaveLength(1);
        const s = states[0]!;
        expect([s.loading, s.error, s.routes.size > 0]).toEqual([false, null, true]);
        const [id, route] = [...s.routes][0]!;
        expect([s.nameFor(id), s.priceFor(id), s.airportFor(id)]).toEqual([
          route.name,
          route.price,
          route.airport,
        ]);
        expect(
          [...s.routes.values()].some((r) => r.airport === Airport.ist || r.airport === Airport.saw),
        ).toBe(true);
        // 987654 plays an id the catalogue does not hold; it must answer null just as a null or
        // undefined id does.
        for (const missing of [null, undefined, 987_654]) {
          expect([s.nameFor(missing), s.airportFor(missing), s.priceFor(missing)]).toEqual([
            null,
            null,
            null,
          ]);
        }
      },
    });
  });

  it('gives an empty catalogue with the error when the read fails', async () => {
    // A backend that cannot be reached.
    const anonymous = new QueryClient(driverClient(backend, 'http://127.0.0.1:9'));
    await cubitTest<RoutesCubit, RoutesState>({
      build: () => new RoutesCubit(new CallRepository(anonymous)),
      act: (c) => c.loaded,
      expect: (states) => {
        // load() catches the failure and puts its text in the state, so the awaited promise still
        // resolves and lookups answer null from the empty map.
        expect(states.map((s) => [s.loading, s.routes.size, typeof s.error])).toEqual([[false, 0, 'string']]);
        expect(states[0]?.nameFor(1)).toBeNull();
      },
    });
  });
});
