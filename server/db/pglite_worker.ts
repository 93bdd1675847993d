/**
 * The thread that owns the embedded database. The server's own thread only posts statements here and
 * waits for their outcome, so a statement that runs for seconds stalls no socket, timer or health check;
 * and because the engine cannot interrupt a running statement itself, the owner cuts one that outlives its
 * time by ending this thread (see `pglite.ts`). Messages are handled strictly one after another.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import type { Statement } from './database';
import { isStaleStatement, type Outcome, StatementSession } from './pglite_session';
import { textParsers } from './value_parsers';

export interface WorkerOptions {
  kzPglite: true;
  dataDir: string;
  relaxedDurability: boolean;
}

export type WorkerRequest =
  | {
      id: number;
      op: 'run';
      steps: Statement[];
      outsideTx: boolean;
      retryStale: boolean;
      sync: boolean;
      /** The owner limits this batch: it is told when the batch starts. */
      timed?: boolean;
    }
  | { id: number; op: 'exec'; sql: string; sync: boolean; keepPrepared?: boolean }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'unlisten'; channel: string }
  | { id: number; op: 'close' };

/** A database error as plain fields (an Error's own properties do not survive postMessage). */
export type WireError = Record<string, unknown> & { message: string };

export type WireOutcome = { result: unknown } | { error: WireError };

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'failed'; error: WireError }
  | { type: 'reply'; id: number; outcomes?: WireOutcome[]; error?: WireError }
  | { type: 'started'; id: number }
  | { type: 'notify'; channel: string; payload: string };

export function toWire(err: unknown): WireError {
  if (err && typeof err === 'object') {
    const out: WireError = { message: String((err as { message?: unknown }).message ?? err) };
    for (const [k, v] of Object.entries(err)) {
      if (typeof v === 'string' || typeof v === 'number' || v === null || v === undefined) out[k] = v;
    }
    if (err instanceof Error) out.name = err.name;
    return out;
  }
  return { message: String(err) };
}

/** The engine's code and file bundle, read and compiled ahead; without them PGlite loads its own. */
async function compileEngine(): Promise<{ pgliteWasmModule?: WebAssembly.Module; fsBundle?: Blob }> {
  try {
    const dist = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
    const [code, bundle] = await Promise.all([
      readFile(join(dist, 'pglite.wasm')),
      readFile(join(dist, 'pglite.data')),
    ]);
    return { pgliteWasmModule: await WebAssembly.compile(code), fsBundle: new Blob([bundle]) };
  } catch {
    return {};
  }
}

async function main(): Promise<void> {
  const port = parentPort!;
  const options = workerData as WorkerOptions;
  const post = (m: WorkerReply) => port.postMessage(m);
  // A thread may be started ahead of need, to take over after a cut: it compiles the engine meanwhile and
  // opens the database when told to, once the thread it replaces has ended.
  const compiled = compileEngine();
  await new Promise<void>((resolve) => port.once('message', () => resolve()));
  let pg: PGlite;
  try {
    pg = await PGlite.create({
      ...(await compiled),
      dataDir: options.dataDir,
      parsers: textParsers,
      relaxedDurability: options.relaxedDurability,
    });
    await pg.exec(`set timezone to 'UTC'; alter database postgres set timezone to 'UTC';`);
  } catch (err) {
    post({ type: 'failed', error: toWire(err) });
    return;
  }
  const session = new StatementSession(pg);
  const unlisten = new Map<string, () => Promise<void>>();

  const wireOutcomes = (outcomes: Outcome[]): WireOutcome[] =>
    outcomes.map((o) => ('error' in o ? { error: toWire(o.error) } : { result: o.result }));

  async function handle(m: WorkerRequest): Promise<void> {
    switch (m.op) {
      case 'run': {
        if (m.timed) post({ type: 'started', id: m.id });
        let outcomes = await session.runMany(m.steps, m.outsideTx);
        const first = outcomes[0];
        // Outside a transaction nothing ran yet when a cached statement is refused: prepare again, once.
        if (m.retryStale && first && 'error' in first && isStaleStatement(first.error)) {
          outcomes = await session.runMany(m.steps, m.outsideTx);
        }
        if (m.sync) await pg.syncToFs();
        post({ type: 'reply', id: m.id, outcomes: wireOutcomes(outcomes) });
        return;
      }
      case 'exec':
        // DDL may change what a prepared plan returns; a plain ROLLBACK does not.
        if (!m.keepPrepared) session.invalidate();
        await session.exec(m.sql);
        if (m.sync) await pg.syncToFs();
        post({ type: 'reply', id: m.id });
        return;
      case 'listen': {
        if (!unlisten.has(m.channel)) {
          const stop = await pg.listen(m.channel, (payload) =>
            post({ type: 'notify', channel: m.channel, payload }),
          );
          unlisten.set(m.channel, stop);
        }
        post({ type: 'reply', id: m.id });
        return;
      }
      case 'unlisten': {
        const stop = unlisten.get(m.channel);
        unlisten.delete(m.channel);
        if (stop) await stop();
        post({ type: 'reply', id: m.id });
        return;
      }
      case 'close':
        if (!pg.closed) await pg.close();
        post({ type: 'reply', id: m.id });
        return;
    }
  }

  // One message at a time, in the order posted: the owner's locks already order them, this keeps it so.
  let chain: Promise<void> = Promise.resolve();
  port.on('message', (m: WorkerRequest) => {
    chain = chain.then(() =>
      handle(m).catch((err: unknown) => post({ type: 'reply', id: m.id, error: toWire(err) })),
    );
  });
  post({ type: 'ready' });
}

if (parentPort && (workerData as WorkerOptions | undefined)?.kzPglite) void main();
