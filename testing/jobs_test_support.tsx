// Fixtures shared by this folder's component tests: records, a call repository stand-in, and the providers
// the pages look up.
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import type { CallRepository } from '../src/core/data/call_repository';
import { callRepositoryToken } from '../src/core/data/call_repository';
import {
  type Airport,
  CallRoute,
  KzCall,
  KzCallState,
  type KzCallFields,
  KzPassenger,
} from '../src/core/models';
import { encodeEwkbPoint } from '../src/core/models/ewkb_encoder';
import { MyJobsCubit, myJobsCubitToken } from '../src/core/state/my_jobs_cubit';
import { RoutesCubit, RoutesState, routesCubitToken } from '../src/core/state/routes_cubit';
import { LocaleProvider } from '../src/l10n';
import { loadAppCatalogues } from '../src/l10n/app_catalogues';
import { FakeExternalLinks, externalLinksToken } from '../src/platform/external_links';
import { OverlayProvider } from '../src/ui/widgets/overlay';
import { type Provision, Providers, provideValue } from '../src/util/provider';
import { clipboardToken, FakeClipboard } from '../src/pages/jobs/clipboard';

// Runs when the module is imported, so a harness can be given another `language` without its test
// loading that catalogue first.
loadAppCatalogues();

/**
 * `fields` is spread last and wins over both defaults, even with an explicit undefined. Calls
 * built without an `id` all share 7, so a test with several calls must number them itself.
 */
export function call(fields: Partial<KzCallFields> & { state?: KzCallState } = {}): KzCall {
  return new KzCall({ id: 7, state: KzCallState.negotiating, ...fields });
}

/**
 * The driver id 1 is the one `harness` starts its jobs holder with. A `state` inside `fields`
 * overrides the first argument.
 */
export function ownCall(state: KzCallState, fields: Partial<KzCallFields> = {}): KzCall {
  return call({ plate: '34 KZ 001', driverId: 1, state, ...fields });
}

export const point = (lat: number, lng: number) => encodeEwkbPoint(lat, lng);

export function passenger(
  identityNumber: string,
  firstName: string | null = null,
  lastName: string | null = null,
  nationality: string | null = null,
  gender: string | null = null,
): KzPassenger {
  return new KzPassenger(identityNumber, firstName, lastName, nationality, gender);
}

/** A route catalogue holding the given routes, without a backend. */
export function routesOf(...routes: CallRoute[]): RoutesCubit {
  // The repository is an empty object, so calling any of its methods would throw; the routes come
  // only from the state emitted below.
  const cubit = new RoutesCubit({} as CallRepository, { autoLoad: false });
  // The cast reaches `emit` from outside the class. Routes are keyed by id, so of two with the
  // same id the later one stays.
  (cubit as unknown as { emit(s: RoutesState): void }).emit(
    new RoutesState(false, new Map(routes.map((r) => [r.id, r]))),
  );
  return cubit;
}

/**
 * Price comes before airport here, the reverse of the constructor's order.
 */
export const route = (id: number, name: string, price: number | null, airport: Airport | null = null) =>
  new CallRoute(id, name, airport, price);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The repository operations the pages use, each answering with what the test hands it. */
export class FakeCalls {
  /**
   * Entries are the operation and the id in call order, e.g. "start 7" or "passengers 7".
   */
  readonly requests: string[] = [];
  passengers: () => Promise<KzPassenger[]> = async () => [];
  /**
   * Shared by all four job steps and looked up at each call, so a test can replace it after the
   * harness is built, for instance with a `deferred` promise to hold a step pending.
   */
  answer: () => Promise<boolean> = async () => true;

  asRepository(): CallRepository {
    // The request is logged before the answer is asked for, so a step that fails or stays pending
    // is still recorded.
    const step = (name: string) => (id: number) => {
      this.requests.push(`${name} ${id}`);
      return this.answer();
    };
    // The cast hides that only these operations exist; calling another one throws a TypeError.
    return {
      fetchPassengers: (id: number) => {
        this.requests.push(`passengers ${id}`);
        return this.passengers();
      },
      // An observed query that stays quiet, so nothing but the test's own steps changes the holder.
      observeMine: () => ({
        current: { data: [], updatedAt: 0, error: null, held: false },
        // Drops the listener and returns an unsubscribe function that does nothing.
        listen: () => () => {},
        fetch: async () => {},
        destroy() {},
      }),
      startEarly: step('startEarly'),
      start: step('start'),
      complete: step('complete'),
      cancel: step('cancel'),
    } as unknown as CallRepository;
  }
}

export interface Harness {
  calls: FakeCalls;
  links: FakeExternalLinks;
  clipboard: FakeClipboard;
  jobs: MyJobsCubit;
  wrap(node: ReactNode): ReactNode;
}

export function harness(options: { routes?: RoutesCubit; language?: string } = {}): Harness {
  const calls = new FakeCalls();
  const links = new FakeExternalLinks();
  const clipboard = new FakeClipboard();
  // The jobs holder and the provider get this same object, so requests from either end up in
  // `calls.requests`.
  const repository = calls.asRepository();
  const jobs = new MyJobsCubit(repository);
  // Not awaited: `harness` returns synchronously, possibly before the start has finished.
  void jobs.start(1);
  const provisions: Provision[] = [
    provideValue(callRepositoryToken, repository),
    provideValue(externalLinksToken, links),
    provideValue(clipboardToken, clipboard),
    provideValue(routesCubitToken, options.routes ?? routesOf()),
    provideValue(myJobsCubitToken, jobs),
  ];
  return {
    calls,
    links,
    clipboard,
    jobs,
    // Every call reuses the same provisions, so a node wrapped again sees the same jobs, links and
    // clipboard.
    wrap: (node) => (
      <MemoryRouter>
        <Providers provisions={provisions}>
          <LocaleProvider locale={options.language ?? 'en'}>
            <OverlayProvider>{node}</OverlayProvider>
          </LocaleProvider>
        </Providers>
      </MemoryRouter>
    ),
  };
}
