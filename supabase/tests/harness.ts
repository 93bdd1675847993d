/*
 * Provides the databases and the ways of acting on them that the tests share. `freshDb` opens a
 * database on either engine, and for `postgres` it creates a new one inside the cluster shared by
 * the worker. `claimsOf` turns an actor into token claims, which `attempt` and `commitAs` pass to
 * `asRole` to run one statement, the first rolling back and the second committing. Closing a
 * `TestDb` leaves the cluster running, so a test file that used it also has to stop it.
 */
import type { JwtClaims } from '../../server/context';
import { asRole } from '../../server/db/as_role';
import type { Db, Transaction } from '../../server/db/database';
import { prepareDatabase } from '../../server/db/migrate';
import { type PgCluster, startPgCluster } from '../../server/db/pg_cluster';
import { openPglite } from '../../server/db/pglite';
import { openPostgres } from '../../server/db/postgres';

export type Engine = 'pglite' | 'postgres';

/** The seed's accounts. */
export const USERS = {
  A: { sub: '00000000-0000-4000-8000-000000000001', phone: '905550000001', driverId: 1, plate: '34 KZ 001' },
  B: { sub: '00000000-0000-4000-8000-000000000002', phone: '905550000002', driverId: 2, plate: '34 KZ 002' },
  pending: { sub: '00000000-0000-4000-8000-000000000003', phone: '905550000003' },
  refused: { sub: '00000000-0000-4000-8000-000000000004', phone: '905550000004' },
} as const;

export type Actor = 'anon' | 'A' | 'B' | 'pending' | 'service';
export const ACTORS: Actor[] = ['anon', 'A', 'B', 'pending', 'service'];

export function userClaims(sub: string, phone?: string): JwtClaims {
  return { sub, role: 'authenticated', aud: 'authenticated', phone, is_anonymous: false };
}

export function claimsOf(actor: Actor): JwtClaims | null {
  switch (actor) {
    case 'anon':
      return null;
    case 'service':
      return { role: 'service_role' };
    default:
      return userClaims(USERS[actor].sub, USERS[actor].phone);
  }
}

export interface TestDb {
  db: Db;
  close(): Promise<void>;
}

/**
 * Holds the promise, not the finished cluster, so callers that arrive during startup wait for the
 * same server instead of starting a second.
 */
let sharedCluster: Promise<PgCluster> | null = null;

/** One throw-away PostgreSQL server per test file (worker), started on first use. */
export function cluster(): Promise<PgCluster> {
  sharedCluster ??= startPgCluster();
  return sharedCluster;
}

let dbCounter = 0;

/** A fresh database on the engine, prepared (and seeded) unless told otherwise. */
export async function freshDb(
  engine: Engine,
  options: { prepare?: boolean; seed?: boolean } = {},
): Promise<TestDb> {
  let db: Db;
  if (engine === 'pglite') {
    db = await openPglite();
  } else {
    const c = await cluster();
    // The process id keeps parallel workers apart and the counter separates databases within one
    // worker.
    const name = `kz_test_${process.pid}_${++dbCounter}`;
    const admin = await openPostgres(c.url, { max: 1 });
    await admin.exec(`create database ${name}`);
    await admin.close();
    db = await openPostgres(c.url.replace(/\/postgres$/, `/${name}`), { max: 60 });
  }
  if (options.prepare !== false) await prepareDatabase(db, { seed: options.seed ?? true });
  return {
    db,
    async close() {
      await db.close();
    },
  };
}

class Rollback extends Error {}

export interface Outcome {
  /** The statement succeeded and touched or returned at least one row. */
  ok: boolean;
  rows: Record<string, unknown>[];
  error?: { code?: string; message: string };
}

/** Runs one statement as the actor and rolls everything back. */
export async function attempt(
  db: Db,
  claims: JwtClaims | null,
  sql: string,
  params: unknown[] = [],
): Promise<Outcome> {
  let outcome: Outcome | undefined;
  try {
    await asRole(db, claims, async (tx: Transaction) => {
      try {
        const r = await tx.query(sql, params);
        // Returned rows count first. An update without `returning` yields none, so `affectedRows`
        // decides whether it touched anything.
        const n = r.rows.length > 0 ? r.rows.length : (r.affectedRows ?? 0);
        outcome = { ok: n > 0, rows: r.rows };
      } catch (err) {
        const e = err as { code?: string; message: string };
        outcome = { ok: false, rows: [], error: { code: e.code, message: e.message } };
      }
      // Thrown after success and failure alike, since leaving the callback normally would let the
      // transaction commit. Effects that wait for a commit, such as notifications, therefore don't
      // occur.
      throw new Rollback();
    });
  } catch (err) {
    // Only the marker is swallowed. An error from `asRole` itself, outside the statement, still
    // reaches the test.
    if (!(err instanceof Rollback)) throw err;
  }
  if (!outcome) throw new Error('no outcome');
  return outcome;
}

/** Runs one statement as the actor and commits; returns the rows. */
export async function commitAs(
  db: Db,
  claims: JwtClaims | null,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return asRole(db, claims, async (tx) => (await tx.query(sql, params)).rows);
}
