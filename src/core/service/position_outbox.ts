import { errorText, Logger } from '../../monitoring/logger';
import { isRetryableLater } from '../../query/backend_error';
import { IndexedDbOutboxStore, MemoryOutboxStore, type OutboxStore } from '../../platform/outbox_store';
import { doublingDelayMs } from '../../util/backoff';
import type { GpsRow, OutboxDelivery } from '../models/gps_row';

export type { GpsRow, OutboxDelivery } from '../models/gps_row';

export interface PositionOutboxOptions {
  /** Rows per insert when a backlog is sent. */
  batchSize?: number;
  /** The most rows kept; beyond it the oldest go first. */
  maxKept?: number;
  /** Pause before the next try after the `attempt`-th failure in a row. */
  retryDelayMs?: (attempt: number) => number;
  /** Whether a failed send is worth trying again (no answer, a server or gateway failure, a rate limit). */
  isTransient?: (error: unknown) => boolean;
  logger?: Logger;
}

/**
 * A day of fixes: the phone passes at most one fix a second (a fix also has to be 20 m from the last one, so at
 * city speeds it is one every few seconds), so 86,400 rows hold a whole day without network; about 10 MB.
 */
export const MAX_KEPT_FIXES = 86_400;

/**
 * The oldest fix worth sending: a day, the backlog the queue is sized for. The backend takes a driver's fix
 * only up to 25 hours back, so an older row would make its whole batch refused; it is dropped before sending.
 */
export const MAX_FIX_AGE_MS = 24 * 3600_000;

/** Within the backend's bound on rows per request, and small enough that one batch is quick on a weak link. */
export const OUTBOX_BATCH = 500;

export function outboxRetryDelayMs(attempt: number): number {
  return doublingDelayMs(attempt, 1_000, 60_000);
}

/**
 * Positions that must not be lost: each passed fix is written to a durable queue first and leaves it only when
 * the backend confirmed its row. Sent in order, in batches when a backlog exists, with growing pauses while the
 * backend cannot be reached, and at once when the device is back online or the app returns to the foreground
 * (`nudge`). Sending twice is harmless: rows are keyed by plate and fix time and a copy is ignored.
 */
export class PositionOutbox {
  readonly #store: OutboxStore<GpsRow>;
  readonly #send: (rows: GpsRow[]) => Promise<void>;
  readonly #batchSize: number;
  readonly #maxKept: number;
  readonly #retryDelayMs: (attempt: number) => number;
  readonly #isTransient: (error: unknown) => boolean;
  readonly #log: Logger;
  readonly #listeners = new Set<(kept: number) => void>();
  #delivery: OutboxDelivery = { kept: 0, confirmedAt: null, waiting: false };
  #plate: string | null = null;
  #attempt = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #flushing: Promise<void> | null = null;
  #closed = false;

  constructor(
    store: OutboxStore<GpsRow>,
    send: (rows: GpsRow[]) => Promise<void>,
    options: PositionOutboxOptions = {},
  ) {
    this.#store = store;
    this.#send = send;
    this.#batchSize = options.batchSize ?? OUTBOX_BATCH;
    this.#maxKept = options.maxKept ?? MAX_KEPT_FIXES;
    this.#retryDelayMs = options.retryDelayMs ?? outboxRetryDelayMs;
    this.#isTransient = options.isTransient ?? isRetryableLater;
    this.#log = options.logger ?? Logger.get('PositionOutbox');
  }

  /** Rows kept and not yet confirmed. */
  get kept(): number {
    return this.#delivery.kept;
  }

  get delivery(): OutboxDelivery {
    return this.#delivery;
  }

  /** Calls `listener` with the kept count whenever the delivery changes; returns the unsubscribe. */
  subscribe(listener: (kept: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Reads what an earlier run of the app left unsent and starts sending it. */
  async start(): Promise<void> {
    await this.#recount();
    void this.flush();
  }

  async enqueue(row: GpsRow): Promise<void> {
    if (this.#closed) return;
    await this.#store.append(row);
    // One write per fix: counting the queue costs as much again (more the longer it is), so the count is kept
    // here and read from the store only when the bound is reached and after each confirmed batch.
    if (this.kept + 1 > this.#maxKept) {
      const dropped = await this.#store.trimTo(this.#maxKept);
      if (dropped > 0) this.#log.warning(`Position queue full: dropped the ${dropped} oldest kept positions`);
      await this.#recount();
    } else {
      this.#update({ kept: this.kept + 1 });
    }
    if (this.#timer === null) void this.flush();
  }

  /** The network is back or the app is in front again: stop waiting and send now. */
  nudge(): void {
    if (this.#closed) return;
    this.#attempt = 0;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    void this.flush();
  }

  /**
   * Keeps only the positions of the plate the driver is bound to now: after a takeover or a new binding the
   * others would be refused by the backend, so they are dropped (with a warning and their count), not retried.
   */
  async retainPlate(plate: string | null): Promise<void> {
    // What was confirmed for the vehicle left behind says nothing about this one.
    if (plate !== this.#plate) this.#update({ confirmedAt: null });
    this.#plate = plate;
    const kept = await this.#store.peek(Number.MAX_SAFE_INTEGER);
    const foreign = kept.filter((item) => item.value.plate !== plate).map((item) => item.key);
    if (foreign.length === 0) return;
    await this.#store.remove(foreign);
    this.#log.warning(`Dropped ${foreign.length} kept positions of a vehicle no longer bound`);
    await this.#recount();
  }

  /** Sends everything kept, one batch after another; one run at a time. */
  flush(): Promise<void> {
    this.#flushing ??= this.#drain().finally(() => {
      this.#flushing = null;
    });
    return this.#flushing;
  }

  close(): void {
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#listeners.clear();
  }

  async #drain(): Promise<void> {
    while (!this.#closed) {
      const batch = await this.#store.peek(this.#batchSize);
      if (batch.length === 0) return;
      const oldest = Date.now() - MAX_FIX_AGE_MS;
      const stale = batch.filter((item) => !(Date.parse(item.value.time) >= oldest));
      if (stale.length > 0) {
        await this.#store.remove(stale.map((item) => item.key));
        this.#log.warning(`Dropped ${stale.length} positions older than a day`);
        await this.#recount();
        continue;
      }
      const rows = batch.map((item) => item.value);
      let confirmed = false;
      try {
        await this.#send(rows);
        confirmed = true;
      } catch (error) {
        if (this.#isTransient(error)) {
          this.#scheduleRetry(error);
          return;
        }
        // The backend refused the rows themselves: sending them again would be refused again.
        this.#log.warning(`Dropped ${batch.length} positions the backend refused: ${errorText(error)}`);
      }
      this.#attempt = 0;
      await this.#store.remove(batch.map((item) => item.key));
      await this.#recount({ waiting: false, ...(confirmed ? this.#confirmed(rows) : {}) });
    }
  }

  #scheduleRetry(error: unknown): void {
    const delay = this.#retryDelayMs(this.#attempt++);
    this.#update({ waiting: true });
    this.#log.info(
      `Positions kept (${this.kept}); next try in ${Math.round(delay / 1000)} s: ${errorText(error)}`,
    );
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, delay);
  }

  /** The newest fix time among rows just confirmed, when newer than the one known (of the vehicle now bound). */
  #confirmed(rows: readonly GpsRow[]): { confirmedAt?: Date } {
    let newest = this.#delivery.confirmedAt?.getTime() ?? Number.NEGATIVE_INFINITY;
    for (const row of rows) {
      const t = Date.parse(row.time);
      if ((this.#plate === null || row.plate === this.#plate) && t > newest) newest = t;
    }
    return newest === (this.#delivery.confirmedAt?.getTime() ?? Number.NEGATIVE_INFINITY)
      ? {}
      : { confirmedAt: new Date(newest) };
  }

  async #recount(changes: Partial<OutboxDelivery> = {}): Promise<void> {
    this.#update({ ...changes, kept: await this.#store.count() });
  }

  #update(changes: Partial<OutboxDelivery>): void {
    const now = this.#delivery;
    const next = { ...now, ...changes };
    if (
      next.kept === now.kept &&
      next.waiting === now.waiting &&
      next.confirmedAt?.getTime() === now.confirmedAt?.getTime()
    )
      return;
    this.#delivery = next;
    for (const listener of [...this.#listeners]) listener(next.kept);
  }
}

/** The device's own queue for positions: IndexedDB in a browser, memory where there is none (tests, Node). */
export function devicePositionStore(): OutboxStore<GpsRow> {
  return typeof indexedDB === 'undefined'
    ? new MemoryOutboxStore<GpsRow>()
    : new IndexedDbOutboxStore<GpsRow>('positions');
}
