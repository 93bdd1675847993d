import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db, QueryResult, Statement, Transaction, TransactionOptions } from './database';
import { FairLock } from './fair_lock';
import type { Outcome } from './pglite_session';
import type { WireError, WorkerOptions, WorkerReply, WorkerRequest } from './pglite_worker';

/** What PostgreSQL answers for a statement stopped by statement_timeout. */
export const STATEMENT_TIMEOUT_MESSAGE = 'canceling statement due to statement timeout';

function canceledStatement(): Error {
  return Object.assign(new Error(STATEMENT_TIMEOUT_MESSAGE), { code: '57014', severity: 'ERROR' });
}

function fromWire(w: WireError, step?: Statement): Error {
  const err = Object.assign(new Error(w.message), w);
  if (step) Object.assign(err, { query: step.sql, params: step.params });
  return err;
}

const WORKER_URL = new URL('./pglite_worker.ts', import.meta.url).href;

/**
 * The worker is TypeScript: a small bootstrap registers tsx's loader in the new thread first (a loader
 * given through execArgv does not reach a worker's entry module on Node 20).
 */
function workerBootstrap(): string {
  // The ESM entry of the API (require.resolve would give the CommonJS one).
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  const api = pathToFileURL(join(dirname(pkg), 'dist/esm/api/index.mjs')).href;
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(WORKER_URL)}); });`;
}

/**
 * Memory databases live in a throw-away folder (in RAM where /dev/shm exists), so a cut keeps commits.
 * The folder is named after the owning process: a process ended by a signal (a test runner stopping its
 * workers, the OOM killer) runs no exit handler, and its folders would hold RAM until the next boot, so
 * every new folder first sweeps those whose process is gone.
 */
const TEMP_PREFIX = 'kz-pglite-';
const tempDirs = new Set<string>();
let swept = false;
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
function sweepOrphans(base: string): void {
  for (const name of readdirSync(base)) {
    const pid = Number(/^kz-pglite-(\d+)-/.exec(name)?.[1]);
    if (pid && pid !== process.pid && !processAlive(pid))
      rmSync(join(base, name), { recursive: true, force: true });
  }
}
function makeTempDir(): string {
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  if (!swept) {
    swept = true;
    sweepOrphans(base);
  }
  const dir = mkdtempSync(join(base, `${TEMP_PREFIX}${process.pid}-`));
  if (tempDirs.size === 0) {
    process.once('exit', () => {
      for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
    });
  }
  tempDirs.add(dir);
  return dir;
}
function removeTempDir(dir: string): void {
  tempDirs.delete(dir);
  rmSync(dir, { recursive: true, force: true });
}

/** How long a limited batch runs before a spare thread is started in case it is cut. */
const WARM_AFTER_MS = 1000;

type Reply = Extract<WorkerReply, { type: 'reply' }>;
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Pending {
  op: WorkerRequest['op'];
  resolve: (r: Reply) => void;
  reject: (e: unknown) => void;
  /** A limit for a statement batch, armed when the thread starts on it (not while it waits its turn). */
  timeoutMs: number;
  timer?: NodeJS.Timeout;
  /** Starts a spare thread when the batch runs long enough that a cut may follow. */
  warm?: NodeJS.Timeout;
}

/**
 * The worker thread that owns the database, restarted on the same data folder after a cut. Ending the
 * thread is the only way to stop a statement inside the engine; what was committed is in the folder and
 * the engine's recovery brings it back, what was not is gone as after any crash.
 */
class EngineThread {
  private worker: Worker | null = null;
  /** A started thread that has not opened the database yet, kept once a cut is near or has happened. */
  private standby: Worker | null = null;
  private cuts = 0;
  private pending = new Map<number, Pending>();
  private nextId = 0;
  private closing = false;
  /** Requests made while a thread starts, posted in order once it is ready. */
  private outbox: { post: () => void; fail: (e: unknown) => void }[] | null = [];
  /** Why the last thread did not come up; later requests fail with it. */
  private failure: unknown = null;
  /** Bumped on every start; a transaction begun on an earlier thread cannot continue. */
  generation = 0;
  ready: Promise<void>;
  readonly channels = new Map<string, Set<(payload: string) => void>>();

  constructor(private readonly options: WorkerOptions) {
    this.ready = this.spawn();
  }

  private newThread(): Worker {
    return new Worker(workerBootstrap(), { eval: true, workerData: this.options });
  }

  /** A cut need not wait for a thread to start and load its modules. */
  private keepStandby(): void {
    if (this.standby || this.closing) return;
    const worker = this.newThread();
    const drop = () => {
      if (this.standby === worker) this.standby = null;
    };
    worker.on('error', drop);
    worker.on('exit', drop);
    this.standby = worker;
  }

  /** Starts the next thread; it opens the database once `previousEnded` settles. */
  private spawn(previousEnded: Promise<unknown> = Promise.resolve()): Promise<void> {
    const worker = this.standby ?? this.newThread();
    this.standby = null;
    worker.removeAllListeners();
    this.worker = worker;
    this.generation++;
    this.outbox ??= [];
    void previousEnded.then(
      () => worker.postMessage({ op: 'open' }),
      () => worker.postMessage({ op: 'open' }),
    );
    const started = new Promise<void>((resolve, reject) => {
      worker.on('message', (m: WorkerReply) => {
        switch (m.type) {
          case 'ready':
            resolve();
            return;
          case 'failed':
            reject(fromWire(m.error));
            return;
          case 'notify':
            for (const cb of this.channels.get(m.channel) ?? []) cb(m.payload);
            return;
          case 'started': {
            const p = this.pending.get(m.id);
            if (p && p.timeoutMs > 0 && this.worker === worker) {
              p.timer = setTimeout(() => this.cut(worker), p.timeoutMs);
              // Most batches end within a second; one still running then may well be cut.
              const warmAfter = Math.min(WARM_AFTER_MS, p.timeoutMs / 2);
              p.warm = setTimeout(() => this.keepStandby(), warmAfter);
            }
            return;
          }
          case 'reply': {
            const p = this.pending.get(m.id);
            this.pending.delete(m.id);
            p?.resolve(m);
            return;
          }
        }
      });
      worker.on('error', (err) => {
        reject(err);
        if (this.worker === worker) this.failPending(err);
      });
      worker.on('exit', () => {
        reject(new Error('embedded database thread ended'));
        if (this.worker !== worker || this.closing) return;
        // Ended on its own (out of memory in the engine): answer what waited and start again.
        this.failPending(new Error('embedded database thread ended'));
        this.ready = this.spawn();
      });
    });
    return started.then(
      async () => {
        for (const channel of this.channels.keys()) await this.send({ op: 'listen', channel });
        const waiting = this.outbox ?? [];
        this.outbox = null;
        for (const w of waiting) w.post();
        if (this.cuts > 0) this.keepStandby();
      },
      (err: unknown) => {
        // The thread did not come up: what waited for it fails rather than waiting for ever.
        const waiting = this.outbox ?? [];
        this.outbox = [];
        this.failure = err;
        for (const w of waiting) w.fail(err);
        throw err;
      },
    );
  }

  private failPending(err: unknown): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      // Channels are listened to again by the next thread.
      if (p.op === 'listen' || p.op === 'unlisten') p.resolve({ type: 'reply', id: 0 });
      else p.reject(err);
    }
  }

  private send(msg: Request, timeoutMs = 0): Promise<Reply> {
    const worker = this.worker!;
    const id = ++this.nextId;
    return new Promise<Reply>((resolve, reject) => {
      const entry: Pending = {
        op: msg.op,
        timeoutMs,
        resolve: (r) => {
          clearTimeout(entry.timer);
          clearTimeout(entry.warm);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(entry.timer);
          clearTimeout(entry.warm);
          reject(e);
        },
      };
      this.pending.set(id, entry);
      worker.postMessage({ ...msg, id, timed: timeoutMs > 0 });
    });
  }

  /**
   * Posts at once when the thread is ready (so requests reach it in the order they were made), else as soon
   * as it is.
   */
  request(msg: Request, timeoutMs = 0): Promise<Reply> {
    if (this.failure) return Promise.reject(this.failure);
    if (!this.outbox) return this.send(msg, timeoutMs);
    return new Promise<Reply>((resolve, reject) => {
      this.outbox!.push({ post: () => this.send(msg, timeoutMs).then(resolve, reject), fail: reject });
    });
  }

  /** Stops the statement running on `worker` by ending the thread, and starts a fresh one. */
  private cut(worker: Worker): void {
    if (this.worker !== worker || this.closing) return;
    this.worker = null;
    this.cuts++;
    this.failPending(canceledStatement());
    // The next thread opens the folder only when this one has stopped writing to it.
    this.ready = this.spawn(worker.terminate());
    this.ready.catch(() => {});
  }

  async close(): Promise<void> {
    await this.ready.catch(() => {});
    if (this.worker) await this.send({ op: 'close' }).catch(() => {});
    this.closing = true;
    await Promise.all([this.worker?.terminate(), this.standby?.terminate()]);
    this.worker = null;
    this.standby = null;
  }
}

interface Queued {
  step: Statement;
  resolve: (r: QueryResult<never>) => void;
  reject: (e: unknown) => void;
}

/** The engine's two ways to run SQL: statements with parameters in one message, or a script. */
class EngineCalls {
  constructor(readonly engine: EngineThread) {}

  async run(
    steps: Statement[],
    outsideTx: boolean,
    opts: { retryStale?: boolean; sync?: boolean; timeoutMs?: number } = {},
  ): Promise<Outcome[]> {
    const reply = await this.engine.request(
      { op: 'run', steps, outsideTx, retryStale: opts.retryStale ?? false, sync: opts.sync ?? false },
      opts.timeoutMs ?? 0,
    );
    if (reply.error) throw fromWire(reply.error);
    return (reply.outcomes ?? []).map((o, i) =>
      'error' in o ? { error: fromWire(o.error, steps[i]) } : { result: o.result as QueryResult<never> },
    );
  }

  async exec(sql: string, sync: boolean, keepPrepared = false): Promise<void> {
    const reply = await this.engine.request({ op: 'exec', sql, sync, keepPrepared });
    if (reply.error) throw fromWire(reply.error, { sql });
  }
}

/**
 * One transaction on the engine, run while its caller holds the lock. Statements issued without awaiting
 * the previous one (asRole's settings, then fn's first query) are queued and go out together with BEGIN in
 * one message; they still run strictly in order.
 */
class BatchedTransaction {
  private queue: Queued[] = [];
  private begun = false;
  private closed = false;
  private timeoutMs = 0;
  /** The engine thread the transaction began on; on another one nothing of it may run. */
  private generation = 0;

  constructor(private readonly calls: EngineCalls) {}

  private get engine(): EngineThread {
    return this.calls.engine;
  }

  private drain(final = false): void {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    if (this.begun && this.engine.generation !== this.generation) {
      // The thread that held this transaction was ended: nothing of it may run outside it.
      for (const q of batch) q.reject(canceledStatement());
      return;
    }
    const steps = batch.map((q) => q.step);
    const outside = !this.begun;
    if (!this.begun) steps.unshift({ sql: 'begin', params: [] });
    this.begun = true;
    this.generation = this.engine.generation;
    void this.calls.run(steps, outside, { sync: final, timeoutMs: this.timeoutMs }).then(
      (outcomes) => {
        const own = outcomes.slice(steps.length - batch.length);
        batch.forEach((q, i) => {
          const o = own[i]!;
          if ('error' in o) q.reject(o.error);
          else q.resolve(o.result);
        });
      },
      (err: unknown) => {
        for (const q of batch) q.reject(err);
      },
    );
  }

  private enqueue(step: Statement, final = false): Promise<QueryResult<never>> {
    return new Promise<QueryResult<never>>((resolve, reject) => {
      if (this.queue.length === 0 && !final) queueMicrotask(() => this.drain());
      this.queue.push({ step, resolve, reject });
      // The COMMIT is posted at once, so the lock can pass on before its answer comes back.
      if (final) this.drain(true);
    });
  }

  private handle(): Transaction {
    return {
      query: async <R = Record<string, unknown>>(sql: string, params?: unknown[]) => {
        if (this.closed) throw new Error('Transaction is closed');
        return (await this.enqueue({ sql, params: params ?? [] })) as QueryResult<R>;
      },
      exec: async (sql: string) => {
        if (this.closed) throw new Error('Transaction is closed');
        // Anything queued (and BEGIN) goes first, so statements keep their order.
        if (!this.begun || this.queue.length > 0) await this.enqueue({ sql: 'select 1', params: [] });
        if (this.engine.generation !== this.generation) throw canceledStatement();
        await this.calls.exec(sql, false);
      },
      setStatementTimeout: (ms: number) => {
        this.timeoutMs = Math.max(ms, 0);
      },
    };
  }

  /** Runs fn; resolves once COMMIT is posted, with `done` settling when its answer comes back. */
  async run<T>(fn: (tx: Transaction) => Promise<T>): Promise<{ done: Promise<T> }> {
    try {
      const result = await fn(this.handle());
      this.closed = true;
      // The thread runs what it is sent in order, so the next caller's statements may follow the COMMIT
      // at once; this caller still hears how the COMMIT went.
      const committed = this.enqueue({ sql: 'commit', params: [] }, true);
      return { done: committed.then(() => result) };
    } catch (err) {
      this.closed = true;
      // Statements still queued go out now, before the ROLLBACK, never after it.
      this.drain();
      if (this.begun && this.engine.generation === this.generation)
        await this.calls.exec('rollback', false, true).catch(() => {});
      throw err;
    }
  }
}

async function startEngine(dataDir: string | undefined, temp: string | null): Promise<EngineThread> {
  const engine = new EngineThread({
    kzPglite: true,
    dataDir: dataDir ?? temp!,
    // Throw-away databases need no flush to disk.
    relaxedDurability: dataDir === undefined,
  });
  try {
    await engine.ready;
    return engine;
  } catch (err) {
    await engine.close().catch(() => {});
    if (temp) removeTempDir(temp);
    throw err;
  }
}

/**
 * Embedded PostgreSQL, owned by a worker thread: in a throw-away folder without dataDir, else kept in that
 * folder. Sessions run in UTC. The engine does not honour statement_timeout (its timers cannot fire while
 * a statement runs), so a transaction given a limit (`setStatementTimeout`) has any batch that outlives it
 * cut here, answered as PostgreSQL answers a statement timeout (57014).
 */
export async function openPglite(options: { dataDir?: string } = {}): Promise<Db> {
  const temp = options.dataDir === undefined ? makeTempDir() : null;
  const engine = await startEngine(options.dataDir, temp);
  const calls = new EngineCalls(engine);
  const lock = new FairLock();
  let closed = false;
  return {
    kind: 'pglite',
    async query<R>(sql: string, params?: unknown[]) {
      // Posted under the lock (so it runs outside any transaction), answered after the lock moved on.
      const { answer } = await lock.run(async () => ({
        answer: calls.run([{ sql, params: params ?? [] }], true, { retryStale: true, sync: true }),
      }));
      const [outcome] = await answer;
      if (!outcome) throw new Error('no result');
      if ('error' in outcome) throw outcome.error;
      return outcome.result as QueryResult<R>;
    },
    async exec(sql: string) {
      await lock.run(() => calls.exec(sql, true));
    },
    async transaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
      const { done } = await lock.run(() => new BatchedTransaction(calls).run(fn), options?.lane);
      return done;
    },
    async listen(channel, onPayload) {
      let subs = engine.channels.get(channel);
      if (!subs) {
        subs = new Set();
        engine.channels.set(channel, subs);
        await lock.run(() => engine.request({ op: 'listen', channel }));
      }
      subs.add(onPayload);
      return async () => {
        const set = engine.channels.get(channel);
        if (!set) return;
        set.delete(onPayload);
        if (set.size === 0) {
          engine.channels.delete(channel);
          if (!closed) await lock.run(() => engine.request({ op: 'unlisten', channel })).catch(() => {});
        }
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      await engine.close();
      if (temp) removeTempDir(temp);
    },
  };
}
