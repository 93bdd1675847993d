/*
 * Carries the chosen interface language from the setters into stored state and back. Construction
 * begins at null and then restores from the store under `LOCALE_RECORD_KEY`; after that both
 * setters replace the state by emitting, and `AppLocale` does the record conversion in both
 * directions.
 */
import { AppLocale, LOCALE_RECORD_KEY } from '../models/app_locale';
import type { KeyValueStore } from '../../platform/key_value_store';
import { Token } from '../../util/provider';
import { type JsonObject, PersistedCubit } from './persisted_cubit';

export { AppLocale } from '../models/app_locale';

export const localeCubitToken = new Token<LocaleCubit>('LocaleCubit');

/** The interface language the user chose; none until one is stored (the shell then sets Turkish). */
export class LocaleCubit extends PersistedCubit<AppLocale | null> {
  constructor(store?: KeyValueStore) {
    super(null, LOCALE_RECORD_KEY, store);
    this.restore();
  }

  setLanguageCode(code: string): void {
    this.emit(new AppLocale(code));
  }

  setLocale(locale: AppLocale | null): void {
    this.emit(locale);
  }

  protected fromJson(json: JsonObject): AppLocale | null {
    return AppLocale.fromRecord(json);
  }

  /**
   * With no language chosen there is no record to build, so the answer is null rather than an
   * empty object.
   */
  protected toJson(state: AppLocale | null): JsonObject | null {
    return state?.toRecord() ?? null;
  }
}
