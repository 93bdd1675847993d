/** The persisted key-value store behind the persisted state holders. */
export interface KeyValueStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
  delete(key: string): void;
  clear(): void;
}

/** The prefix of the persisted state's keys in localStorage: the holder's key follows it ("kz.state.LocaleCubit"). */
export const PERSISTED_KEY_PREFIX = 'kz.state.';

/** localStorage under a prefix, so clearing the store leaves other keys (the backend session) alone. */
export class BrowserKeyValueStore implements KeyValueStore {
  constructor(
    private readonly prefix = PERSISTED_KEY_PREFIX,
    private readonly storage: Storage = window.localStorage,
  ) {}

  read(key: string): string | null {
    try {
      return this.storage.getItem(this.prefix + key);
    } catch {
      return null;
    }
  }

  write(key: string, value: string): void {
    try {
      this.storage.setItem(this.prefix + key, value);
    } catch {
      // A full or blocked storage loses only the preference, never the running state.
    }
  }

  delete(key: string): void {
    try {
      this.storage.removeItem(this.prefix + key);
    } catch {
      /* see write */
    }
  }

  clear(): void {
    try {
      const keys: string[] = [];
      for (let i = 0; i < this.storage.length; i++) {
        const k = this.storage.key(i);
        if (k?.startsWith(this.prefix)) keys.push(k);
      }
      for (const k of keys) this.storage.removeItem(k);
    } catch {
      /* see write */
    }
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  read(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  write(key: string, value: string): void {
    this.entries.set(key, value);
  }
  delete(key: string): void {
    this.entries.delete(key);
  }
  clear(): void {
    this.entries.clear();
  }
}

/** The store every persisted state holder uses; installed once at start-up. */
let installed: KeyValueStore = new MemoryKeyValueStore();

export const PersistedStateStore = {
  get current(): KeyValueStore {
    return installed;
  },
  install(store: KeyValueStore): void {
    installed = store;
  },
};
