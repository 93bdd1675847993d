import { type IDBPDatabase, openDB } from 'idb';

/** One kept item with the key the store gave it (keys grow in the order items were appended). */
export interface Kept<T> {
  readonly key: number;
  readonly value: T;
}

/**
 * A durable first-in, first-out queue: what is appended survives a closed tab or a reload until it is removed.
 * Values are plain data (structured-clone safe).
 */
export interface OutboxStore<T> {
  append(value: T): Promise<void>;
  /** The oldest `limit` items, oldest first. */
  peek(limit: number): Promise<Kept<T>[]>;
  /** Removes the items with these keys (sent, or not to be sent). */
  remove(keys: readonly number[]): Promise<void>;
  count(): Promise<number>;
  /** Removes the oldest items beyond `max`; how many went. */
  trimTo(max: number): Promise<number>;
}

const STORE = 'items';

/** The browser's IndexedDB, one database per queue name. */
export class IndexedDbOutboxStore<T> implements OutboxStore<T> {
  readonly #db: Promise<IDBPDatabase>;

  constructor(name: string) {
    this.#db = openDB(`kz.outbox.${name}`, 1, {
      upgrade(db) {
        db.createObjectStore(STORE, { autoIncrement: true });
      },
    });
  }

  async append(value: T): Promise<void> {
    await (await this.#db).add(STORE, value);
  }

  async peek(limit: number): Promise<Kept<T>[]> {
    const db = await this.#db;
    const out: Kept<T>[] = [];
    let cursor = await db.transaction(STORE).store.openCursor();
    while (cursor && out.length < limit) {
      out.push({ key: cursor.key as number, value: cursor.value as T });
      cursor = await cursor.continue();
    }
    return out;
  }

  async remove(keys: readonly number[]): Promise<void> {
    if (keys.length === 0) return;
    const tx = (await this.#db).transaction(STORE, 'readwrite');
    await Promise.all([...keys.map((k) => tx.store.delete(k)), tx.done]);
  }

  async count(): Promise<number> {
    return (await this.#db).count(STORE);
  }

  async trimTo(max: number): Promise<number> {
    const db = await this.#db;
    const excess = (await db.count(STORE)) - max;
    if (excess <= 0) return 0;
    const tx = db.transaction(STORE, 'readwrite');
    let cursor = await tx.store.openCursor();
    let removed = 0;
    while (cursor && removed < excess) {
      await cursor.delete();
      removed++;
      cursor = await cursor.continue();
    }
    await tx.done;
    return removed;
  }
}

/** In memory, for tests (and a browser without IndexedDB, where nothing can be kept across a reload). */
export class MemoryOutboxStore<T> implements OutboxStore<T> {
  readonly items: Kept<T>[] = [];
  #next = 1;

  async append(value: T): Promise<void> {
    this.items.push({ key: this.#next++, value: structuredClone(value) });
  }

  async peek(limit: number): Promise<Kept<T>[]> {
    return this.items.slice(0, limit);
  }

  async remove(keys: readonly number[]): Promise<void> {
    const gone = new Set(keys);
    for (let i = this.items.length - 1; i >= 0; i--) {
      if (gone.has((this.items[i] as Kept<T>).key)) this.items.splice(i, 1);
    }
  }

  async count(): Promise<number> {
    return this.items.length;
  }

  async trimTo(max: number): Promise<number> {
    const excess = Math.max(0, this.items.length - max);
    this.items.splice(0, excess);
    return excess;
  }
}
