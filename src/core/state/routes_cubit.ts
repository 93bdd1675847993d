import { errorText } from '../../monitoring/logger';
import { Token } from '../../util/provider';
import { sameRecord } from '../../util/records';
import type { CallRepository } from '../data/call_repository';
import type { Airport, CallRoute } from '../models';
import { Cubit } from './cubit';

/** The route catalogue by route id, loaded once. */
export class RoutesState {
  constructor(
    readonly loading: boolean = true,
    readonly routes: ReadonlyMap<number, CallRoute> = new Map(),
    readonly error: string | null = null,
  ) {}

  nameFor(routeId: number | null | undefined): string | null {
    return routeId == null ? null : (this.routes.get(routeId)?.name ?? null);
  }

  airportFor(routeId: number | null | undefined): Airport | null {
    return routeId == null ? null : (this.routes.get(routeId)?.airport ?? null);
  }

  /** In kuruş. */
  priceFor(routeId: number | null | undefined): number | null {
    return routeId == null ? null : (this.routes.get(routeId)?.price ?? null);
  }

  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }
}

/** Loads the catalogue of call routes once, at creation, and answers lookups through its state. */
export class RoutesCubit extends Cubit<RoutesState> {
  readonly #calls: CallRepository;
  /** The load started at creation (tests and callers that must wait for the catalogue). */
  readonly loaded: Promise<void>;

  readonly #stopRefresh: () => void;

  constructor(callRepository: CallRepository, options: { autoLoad?: boolean } = {}) {
    super(new RoutesState());
    this.#calls = callRepository;
    // The app's one rule (back from the background, network back) reads a catalogue again that failed.
    this.#stopRefresh =
      callRepository.onRefresh?.(() => {
        if (!this.isClosed && this.state.error !== null) void this.load();
      }) ?? (() => {});
    this.loaded = options.autoLoad === false ? Promise.resolve() : this.load();
  }

  /**
   * Reads the catalogue. Without network the one kept on the device stands in (with the error), and the
   * catalogue is read again by itself when the network is back.
   */
  async load(): Promise<void> {
    try {
      const routes = new Map<number, CallRoute>();
      for (const route of await this.#calls.fetchRoutes()) routes.set(route.id, route);
      if (!this.isClosed) this.emit(new RoutesState(false, routes, null));
    } catch (error) {
      const routes = new Map<number, CallRoute>();
      for (const route of (await this.#calls.heldRoutes?.().catch(() => undefined)) ?? []) {
        routes.set(route.id, route);
      }
      if (this.isClosed) return;
      this.emit(new RoutesState(false, routes, errorText(error)));
    }
  }

  override async close(): Promise<void> {
    this.#stopRefresh();
    await super.close();
  }
}

export const routesCubitToken = new Token<RoutesCubit>('RoutesCubit');
