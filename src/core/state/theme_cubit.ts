import type { ThemeMode as AppThemeMode } from '../../types/appearance';
import type { KeyValueStore } from '../../platform/key_value_store';
import { Token } from '../../util/provider';
import { type JsonObject, PersistedCubit } from './persisted_cubit';

export const themeCubitToken = new Token<ThemeCubit>('ThemeCubit');

/** The theme mode the user chose; dark until a choice is stored. */
export class ThemeCubit extends PersistedCubit<AppThemeMode> {
  constructor(initial: AppThemeMode = 'dark', store?: KeyValueStore) {
    super(initial, 'ThemeCubit', store);
    this.restore();
  }

  setLight(): void {
    this.emit('light');
  }

  setDark(): void {
    this.emit('dark');
  }

  setSystem(): void {
    this.emit('system');
  }

  setMode(mode: AppThemeMode): void {
    this.emit(mode);
  }

  protected fromJson(json: JsonObject): AppThemeMode {
    // Anything but the two fixed modes, a missing key included, follows the device.
    if (json.themeMode === 'light') return 'light';
    if (json.themeMode === 'dark') return 'dark';
    return 'system';
  }

  protected toJson(state: AppThemeMode): JsonObject {
    return { themeMode: state };
  }
}
