import type { JwtClaims } from '../context';
import { asRole } from '../db/as_role';
import type { Db, Queryable } from '../db/database';
import { pgrstError } from '../http/errors';
import type { Statement } from './sql_builder';

/** What every built statement answers: the body as JSON text, the page size, the total, rows inserted. */
export interface ResultRow {
  body: string | null;
  page_total: number | string;
  total: number | string | null;
  inserted?: number | string | null;
}

/** Ends the transaction without committing, keeping the result (`tx=rollback`). */
class Rollback {
  constructor(readonly row: ResultRow) {}
}

/**
 * Runs one statement in one transaction under the caller's claims, with the checks that must hold before it
 * commits (single object, max-affected), the transaction's end and read-only mode, and the planner's
 * estimate when a count asks for it.
 */
export async function runStatement(
  db: Db,
  claims: JwtClaims,
  statement: Statement,
  opts: {
    check?: (row: ResultRow) => void;
    rollback?: boolean;
    estimate?: Statement;
    /** Reads and calls of stable functions run read-only, as on PostgREST, so a write there fails alike. */
    readOnly?: boolean;
  } = {},
): Promise<{ row: ResultRow; estimate: number | null }> {
  // With nothing left to decide after the statement (no check, no rollback, no plan to read), COMMIT
  // can leave with it: a failing statement aborts the block, and the COMMIT then ends it as a rollback.
  const oneShot = !opts.check && !opts.rollback && !opts.estimate;
  try {
    return await asRole(
      db,
      claims,
      async (tx: Queryable) => {
        // Issued without awaiting: the access mode is set before the statement runs, in one round trip
        // where the engine allows it; a failure of either surfaces below.
        const ro = opts.readOnly ? tx.query('SET TRANSACTION READ ONLY') : null;
        ro?.catch(() => {});
        const result = tx.query<ResultRow>(statement.sql, statement.params);
        result.catch(() => {});
        await ro;
        const { rows } = await result;
        const row = statement.explain
          ? planRow(rows as unknown as PlanLine[], statement.explain)
          : (rows[0] ?? { body: null, page_total: 0, total: null });
        let estimate: number | null = null;
        if (opts.estimate) {
          const plan = await tx.query<{ 'QUERY PLAN': unknown }>(
            `EXPLAIN (FORMAT JSON) ${opts.estimate.sql}`,
            opts.estimate.params,
          );
          estimate = planRows(plan.rows[0]?.['QUERY PLAN']);
        }
        // Inside the transaction, so a failed check rolls the write back.
        opts.check?.(row);
        if (opts.rollback) throw new Rollback(row);
        return { row, estimate };
      },
      { oneShot },
    );
  } catch (err) {
    if (err instanceof Rollback) return { row: err.row, estimate: null };
    throw err;
  }
}

type PlanLine = { 'QUERY PLAN': unknown };

/** EXPLAIN's rows as the answer's body: the JSON plan, or the text plan's lines. */
function planRow(rows: PlanLine[], format: 'json' | 'text'): ResultRow {
  const plan = rows.map((r) => r['QUERY PLAN']);
  const first = plan[0];
  const body =
    format === 'json' ? (typeof first === 'string' ? first : JSON.stringify(first ?? [])) : plan.join('\n');
  return { body, page_total: 0, total: null };
}

export function singleCheck(row: ResultRow): void {
  const n = Number(row.page_total);
  if (n !== 1) {
    throw pgrstError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${n} rows`,
    );
  }
}

export function maxAffectedCheck(
  limit: number | undefined,
  strict: boolean,
): ((row: ResultRow) => void) | undefined {
  if (limit === undefined || !strict) return undefined;
  return (row) => {
    const n = Number(row.total ?? row.page_total);
    if (n > limit) {
      throw pgrstError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${n} rows`,
      );
    }
  };
}

export function both(
  ...checks: (((row: ResultRow) => void) | undefined)[]
): ((row: ResultRow) => void) | undefined {
  const present = checks.filter((c) => c !== undefined);
  if (present.length === 0) return undefined;
  return (row) => {
    for (const c of present) c(row);
  };
}

/** The planner's row estimate from `EXPLAIN (FORMAT JSON)`. */
function planRows(plan: unknown): number | null {
  const parsed = typeof plan === 'string' ? (JSON.parse(plan) as unknown) : plan;
  const top = Array.isArray(parsed) ? (parsed[0] as { Plan?: { 'Plan Rows'?: number } }) : undefined;
  const rows = top?.Plan?.['Plan Rows'];
  return typeof rows === 'number' ? Math.round(rows) : null;
}
