import { type IDBPDatabase, openDB } from 'idb';

/**
 * The last good answers of the working pages, kept on the device per signed-in user so a start without
 * network still shows what was there. Values are plain data (structured-clone safe). Never for passengers'
 * identity data: the callers strip it before they keep anything.
 */
export interface HeldAnswers {
  read(user: string, name: string): Promise<unknown>;
  write(user: string, name: string, value: unknown): Promise<void>;
  /** Forgets everything kept for the user, or for everybody when none is given (sign-out, account deletion). */
  forget(user?: string): Promise<void>;
}

const STORE = 'answers';
const keyOf = (user: string, name: string) => `${user}\u0000${name}`;

/** The browser's IndexedDB ("kz.held"). Failures (private mode, a full disk) mean nothing is held. */
export class IndexedDbHeldAnswers implements HeldAnswers {
  #db: Promise<IDBPDatabase> | null = null;

  #open(): Promise<IDBPDatabase> {
    this.#db ??= openDB('kz.held', 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    });
    return this.#db;
  }

  async read(user: string, name: string): Promise<unknown> {
    try {
      return await (await this.#open()).get(STORE, keyOf(user, name));
    } catch {
      return undefined;
    }
  }

  async write(user: string, name: string, value: unknown): Promise<void> {
    try {
      await (await this.#open()).put(STORE, value, keyOf(user, name));
    } catch {
      // Not held this time; the page still has its fresh answer.
    }
  }

  async forget(user?: string): Promise<void> {
    try {
      const db = await this.#open();
      if (user === undefined) {
        await db.clear(STORE);
        return;
      }
      const prefix = `${user}\u0000`;
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      await db.delete(STORE, range);
    } catch {
      // Nothing could be read either.
    }
  }
}

/** In memory, for tests (and a browser without IndexedDB). */
export class MemoryHeldAnswers implements HeldAnswers {
  readonly entries = new Map<string, unknown>();

  async read(user: string, name: string): Promise<unknown> {
    const value = this.entries.get(keyOf(user, name));
    return value === undefined ? undefined : structuredClone(value);
  }

  async write(user: string, name: string, value: unknown): Promise<void> {
    this.entries.set(keyOf(user, name), structuredClone(value));
  }

  async forget(user?: string): Promise<void> {
    for (const key of [...this.entries.keys()]) {
      if (user === undefined || key.startsWith(`${user}\u0000`)) this.entries.delete(key);
    }
  }
}

/** The device's store in a browser with IndexedDB, else one in memory. */
export function deviceHeldAnswers(): HeldAnswers {
  return typeof indexedDB === 'undefined' ? new MemoryHeldAnswers() : new IndexedDbHeldAnswers();
}
