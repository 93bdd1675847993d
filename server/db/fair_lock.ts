/**
 * One caller at a time: a transaction keeps everyone else out until it ends, as PGlite's own lock does.
 * Waiters queue per lane (a caller: its user id, or its role without one) and the lanes take turns, so a
 * caller with many slow requests waits behind its own, and everyone else waits at most for the one that
 * runs. Each lane keeps its own order. The server's own work (lane "": change feeds, migrations, the
 * simulator) goes first, so it is not starved by many busy callers; it gives nobody an extra turn.
 */
export class FairLock {
  private busy = false;
  /** Lanes with waiters, in turn order (a lane served moves to the back). */
  private readonly lanes = new Map<string, (() => void)[]>();

  run<T>(fn: () => Promise<T>, lane = ''): Promise<T> {
    const turn = new Promise<void>((resolve) => {
      if (!this.busy) {
        this.busy = true;
        resolve();
        return;
      }
      const queue = this.lanes.get(lane);
      if (queue) queue.push(resolve);
      else this.lanes.set(lane, [resolve]);
    });
    return turn.then(fn).finally(() => this.release(lane));
  }

  private release(finished: string): void {
    // The lane just served goes to the back of the turn order, also when the server's work runs next:
    // otherwise it would be first again after that work, ahead of lanes that waited longer.
    const own = this.lanes.get(finished);
    if (own && finished !== '') {
      this.lanes.delete(finished);
      this.lanes.set(finished, own);
    }
    const server = this.lanes.get('');
    const first = server?.shift();
    if (first) {
      if (server!.length === 0) this.lanes.delete('');
      first();
      return;
    }
    for (const [lane, queue] of this.lanes) {
      const next = queue.shift();
      this.lanes.delete(lane);
      if (queue.length > 0) this.lanes.set(lane, queue);
      if (next) {
        next();
        return;
      }
    }
    this.busy = false;
  }
}
