/*
 * Keeps one navigation app choice as persisted state, starting from the default and restoring
 * straight after construction. Stored JSON goes through `parseNavigationApp` instead of being
 * taken as it is.
 */
import { defaultNavigationApp, type NavigationApp, parseNavigationApp } from '../models/navigation_apps';
import type { KeyValueStore } from '../../platform/key_value_store';
import { Token } from '../../util/provider';
import { type JsonObject, PersistedCubit } from './persisted_cubit';

export const navigationAppCubitToken = new Token<NavigationAppCubit>('NavigationAppCubit');

/** The app "Open Navigation" hands a trip to; Google Maps until a choice is stored. */
export class NavigationAppCubit extends PersistedCubit<NavigationApp> {
  constructor(store?: KeyValueStore) {
    super(defaultNavigationApp, 'NavigationAppCubit', store);
    this.restore();
  }

  choose(app: NavigationApp): void {
    this.emit(app);
  }

  protected fromJson(json: JsonObject): NavigationApp {
    return parseNavigationApp(json.app);
  }

  /**
   * The choice sits under `app`, the same field `fromJson` reads; renaming one side alone would
   * lose stored choices.
   */
  protected toJson(state: NavigationApp): JsonObject {
    return { app: state };
  }
}
