/*
 * Keeps one on/off flag, stored as an object with an enabled field, and compares typed text with a
 * code from the options or the build settings.
 */
import type { KeyValueStore } from '../../platform/key_value_store';
import { buildSettings } from '../../util/build_settings';
import { Token } from '../../util/provider';
import { type JsonObject, PersistedCubit } from './persisted_cubit';

export const developerModeCubitToken = new Token<DeveloperModeCubit>('DeveloperModeCubit');

/** Whether the hidden developer tools are switched on; survives restarts. */
export class DeveloperModeCubit extends PersistedCubit<boolean> {
  readonly #code: string;

  constructor(options: { code?: string; store?: KeyValueStore } = {}) {
    super(false, 'DeveloperModeCubit', options.store);
    this.#code = options.code ?? buildSettings.developerModeCode;
    this.restore();
  }

  enable(): void {
    this.emit(true);
  }

  disable(): void {
    this.emit(false);
  }

  isValidPin(text: string): boolean {
    // An empty configured code matches no input, not even a blank field that trims to the same
    // empty text.
    return this.#code !== '' && text.trim() === this.#code;
  }

  protected fromJson(json: JsonObject): boolean {
    // A missing key or the string "true" reads as off.
    return json.enabled === true;
  }

  protected toJson(state: boolean): JsonObject {
    return { enabled: state };
  }
}
