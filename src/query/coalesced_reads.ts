/**
 * How long a re-read waits for the next trigger. Dispatch work arrives in bursts (calls offered, claimed
 * and moved within a second); a quarter second is about what a driver notices on the board, and it folds
 * such a burst into one read where a shorter window splits it at the first longer gap.
 */
export const COALESCE_WINDOW_MS = 250;
/** Under a steady stream of triggers a read still runs at least this often. */
export const COALESCE_MAX_WAIT_MS = 1_500;

export interface CoalescingOptions {
  windowMs?: number;
  maxWaitMs?: number;
  /**
   * A trigger after a quiet spell (no read for a window) reads at once instead of waiting out the window;
   * what follows it within the window still makes one further read. For data whose first change should
   * show without delay (a call offered on the board).
   */
  leading?: boolean;
  now?: () => number;
}

/**
 * Folds re-read triggers into as few reads as keep the data current: one read at a time; triggers that
 * arrive while it runs, or within the window after the last trigger, make one further read, not one each
 * (with `leading`, the first trigger after a quiet spell reads at once).
 * Because reads never overlap, an older read can never answer after a newer one.
 */
export class CoalescedReads {
  readonly #read: () => Promise<void>;
  readonly #windowMs: number;
  readonly #maxWaitMs: number;
  readonly #leading: boolean;
  readonly #now: () => number;
  #running: Promise<void> | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** Triggers arrived since the running read started. */
  #dirty = false;
  #firstPendingAt: number | null = null;
  #lastTriggerAt = 0;
  #lastStartAt = Number.NEGATIVE_INFINITY;
  #disposed = false;
  #reads = 0;

  constructor(read: () => Promise<void>, options: CoalescingOptions = {}) {
    this.#read = read;
    this.#windowMs = options.windowMs ?? COALESCE_WINDOW_MS;
    this.#maxWaitMs = options.maxWaitMs ?? COALESCE_MAX_WAIT_MS;
    this.#leading = options.leading ?? false;
    this.#now = options.now ?? Date.now;
  }

  /** Reads started so far (diagnostics and benchmarks). */
  get readCount(): number {
    return this.#reads;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Something changed: read soon, together with whatever else changes meanwhile. */
  request(): void {
    if (this.#disposed) return;
    const now = this.#now();
    this.#lastTriggerAt = now;
    if (
      this.#leading &&
      !this.#running &&
      this.#timer === null &&
      now - this.#lastStartAt >= this.#windowMs
    ) {
      void this.#start();
      return;
    }
    this.#firstPendingAt ??= now;
    if (this.#running) {
      this.#dirty = true;
      return;
    }
    this.#schedule();
  }

  /** Reads at once (after the running read, if any) and resolves when that read has finished. */
  async now(): Promise<void> {
    while (this.#running) await this.#running;
    if (this.#disposed) return;
    await this.#start();
  }

  dispose(): void {
    this.#disposed = true;
    this.#clearTimer();
    this.#dirty = false;
  }

  #schedule(): void {
    this.#clearTimer();
    const first = this.#firstPendingAt ?? this.#now();
    const due = Math.min(this.#lastTriggerAt + this.#windowMs, first + this.#maxWaitMs);
    this.#timer = setTimeout(() => void this.#start(), Math.max(0, due - this.#now()));
  }

  #start(): Promise<void> {
    this.#clearTimer();
    this.#dirty = false;
    this.#firstPendingAt = null;
    this.#lastStartAt = this.#now();
    this.#reads++;
    const running = this.#read()
      .catch(() => {})
      .finally(() => {
        this.#running = null;
        if (this.#dirty && !this.#disposed) {
          this.#firstPendingAt ??= this.#now();
          this.#schedule();
        }
      });
    this.#running = running;
    return running;
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
