/** Sliding-window counters per key, kept in memory (they are cleared by a dev reset). */
export class RateLimiter {
  private hits = new Map<string, number[]>();

  /** Records a hit; returns 0 when allowed, else the seconds until the oldest hit leaves the window. */
  hit(key: string, limit: number, windowMs: number, now = Date.now()): number {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - windowMs);
    if (list.length >= limit) {
      this.hits.set(key, list);
      return Math.max(1, Math.ceil((list[0]! + windowMs - now) / 1000));
    }
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 50_000) this.prune(now, windowMs);
    return 0;
  }

  private prune(now: number, windowMs: number): void {
    for (const [k, list] of this.hits) if (!list.some((t) => t > now - windowMs)) this.hits.delete(k);
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  clear(): void {
    this.hits.clear();
  }
}
