/**
 * A fixed number of slots (one for the embedded engine, as PGlite's own lock has; a pool's connections for a
 * server) shared fairly between callers. Waiters queue per lane (a caller: its user id, or its role without
 * one) and the lanes take turns, so a caller with many slow requests waits behind its own, and everyone else
 * waits at most for one that runs. A lane also holds at most `perLane` slots at once, so one caller's slow
 * reads never take them all. Each lane keeps its own order. The server's own work (lane "": change feeds,
 * migrations, the simulator) goes first and is not capped, so it is not starved by many busy callers; it
 * gives nobody an extra turn.
 */
export class FairLock {
  private running = 0;
  /** Slots held per lane. */
  private readonly held = new Map<string, number>();
  /** Lanes with waiters, in turn order (a lane served moves to the back). */
  private readonly lanes = new Map<string, (() => void)[]>();

  constructor(
    private readonly slots = 1,
    private readonly perLane = slots,
  ) {}

  run<T>(fn: () => Promise<T>, lane = ''): Promise<T> {
    const turn = new Promise<void>((resolve) => {
      if (!this.lanes.has(lane) && this.mayStart(lane)) {
        this.start(lane);
        resolve();
        return;
      }
      const queue = this.lanes.get(lane);
      if (queue) queue.push(resolve);
      else this.lanes.set(lane, [resolve]);
    });
    return turn.then(fn).finally(() => this.release(lane));
  }

  private mayStart(lane: string): boolean {
    return this.running < this.slots && (lane === '' || (this.held.get(lane) ?? 0) < this.perLane);
  }

  private start(lane: string): void {
    this.running++;
    this.held.set(lane, (this.held.get(lane) ?? 0) + 1);
  }

  private release(finished: string): void {
    this.running--;
    const left = this.held.get(finished)! - 1;
    if (left === 0) this.held.delete(finished);
    else this.held.set(finished, left);
    // The lane just served goes to the back of the turn order, also when the server's work runs next:
    // otherwise it would be first again after that work, ahead of lanes that waited longer.
    const own = this.lanes.get(finished);
    if (own && finished !== '') {
      this.lanes.delete(finished);
      this.lanes.set(finished, own);
    }
    while (this.running < this.slots && this.startNext()) {}
  }

  /** Starts the first waiter whose lane may take a slot: the server's, else the next lane in turn. */
  private startNext(): boolean {
    const server = this.lanes.get('');
    const first = server?.shift();
    if (first) {
      if (server!.length === 0) this.lanes.delete('');
      this.start('');
      first();
      return true;
    }
    for (const [lane, queue] of this.lanes) {
      if (!this.mayStart(lane)) continue;
      const next = queue.shift()!;
      this.lanes.delete(lane);
      if (queue.length > 0) this.lanes.set(lane, queue);
      this.start(lane);
      next();
      return true;
    }
    return false;
  }
}
