import { errorText, Logger } from '../../monitoring/logger';
import { type KeyValueStore, PersistedStateStore } from '../../platform/key_value_store';
import { Cubit } from './cubit';

export type JsonObject = Record<string, unknown>;

/**
 * A holder whose value survives restarts as a JSON object under `key` in the persisted-state store.
 * At creation the stored record replaces the initial value; a record that cannot be read leaves the initial value
 * and is overwritten with it. Afterwards every change is written; a failing write reaches the error hook only.
 */
export abstract class PersistedCubit<S> extends Cubit<S> {
  readonly #store: KeyValueStore;
  readonly #key: string;
  #restored = false;

  protected constructor(initial: S, key: string, store: KeyValueStore = PersistedStateStore.current) {
    super(initial);
    this.#store = store;
    this.#key = key;
  }

  /** The value read from a stored record; may throw for a record of the wrong shape. */
  protected abstract fromJson(json: JsonObject): S;
  /** The record to store, or null for "write nothing". */
  protected abstract toJson(state: S): JsonObject | null;

  /** Subclasses call this once at the end of their constructor, after their own fields exist. */
  protected restore(): void {
    let value = this.state;
    try {
      const raw = this.#store.read(this.#key);
      if (raw !== null) {
        const json: unknown = JSON.parse(raw);
        if (json === null || typeof json !== 'object' || Array.isArray(json)) {
          throw new TypeError(`Stored ${this.#key} is not a JSON object`);
        }
        value = this.fromJson(json as JsonObject);
      }
    } catch (error) {
      Logger.get(this.#key).warning(`Stored state could not be read, using the default: ${errorText(error)}`);
      value = this.state;
      // A value whose stored form is "nothing" cannot overwrite the damaged record, so it goes.
      if (this.toJson(value) === null) this.#store.delete(this.#key);
    }
    if (value !== this.state) super.emit(value);
    this.#write(this.state);
    this.#restored = true;
  }

  protected override emit(next: S): void {
    const before = this.state;
    super.emit(next);
    if (this.#restored && this.state !== before) this.#write(this.state);
  }

  #write(state: S): void {
    try {
      const json = this.toJson(state);
      if (json !== null) this.#store.write(this.#key, JSON.stringify(json));
    } catch (error) {
      this.addError(error);
    }
  }
}
