import type { KeyValueStore } from '../../platform/key_value_store';
import { Token } from '../../util/provider';
import { type JsonObject, PersistedCubit } from './persisted_cubit';

export const alertSoundPreferenceCubitToken = new Token<AlertSoundPreferenceCubit>(
  'AlertSoundPreferenceCubit',
);

/** Whether a new offer plays its sound; on until the driver turns it off (vibration and the card stay). */
export class AlertSoundPreferenceCubit extends PersistedCubit<boolean> {
  constructor(store?: KeyValueStore) {
    super(true, 'AlertSoundPreferenceCubit', store);
    this.restore();
  }

  setEnabled(value: boolean): void {
    this.emit(value);
  }

  protected fromJson(json: JsonObject): boolean {
    // Only an explicit "off" silences: a record of another shape leaves the sound on.
    return json.soundOn !== false;
  }

  protected toJson(state: boolean): JsonObject {
    return { soundOn: state };
  }
}
