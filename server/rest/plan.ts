import { pgrstError } from '../http/errors';
import { type CallRequest, invalidJson, type RelationRequest } from './api_request';
import type { Catalog, Relation } from './catalog';
import { both, maxAffectedCheck, type ResultRow, singleCheck } from './execute';
import type { Explain, Media } from './media';
import { buildRpc, type RpcStatement } from './call_sql';
import { buildRead, type ReadStatement } from './read_sql';
import { buildWrite } from './mutate_sql';
import { chooseFunction, type RpcCall } from './overloads';
import { resolvePayload } from './payload';
import type { ParsedQuery, SelectItem } from './query_parser';
import { checkAliases, planReadSelect, planWriteSelect, relationSource, type Source } from './select_plan';
import { type BuildOptions, type CountKind, explainStatement, type Statement } from './sql_builder';

/**
 * The second step, as PostgREST's Plan: a typed request resolved against the catalog (relationships and
 * overloads) into the statement to run, how its transaction runs (checks before commit, rollback, read-only,
 * the estimate a count needs) and what the answer is made of (media, single object, range).
 */

export interface TxPlan {
  rollback: boolean;
  readOnly?: boolean;
  /** Runs inside the transaction after the statement, so a failure rolls a write back. */
  check?: (row: ResultRow) => void;
  /** The statement whose plan estimates the total rows (`count=planned|estimated`). */
  estimate?: Statement;
}

interface PlanBase {
  schema: string;
  tx: TxPlan;
  media: Media;
  /** The answer is the statement's query plan (`Accept: application/vnd.pgrst.plan`). */
  explain?: Explain;
  single: boolean;
  head: boolean;
  count?: CountKind;
  /** Preference-Applied entries. */
  applied: string[];
}

export interface ReadPlan extends PlanBase {
  kind: 'read';
  statement: ReadStatement;
  offset: number;
}

export interface MutatePlan extends PlanBase {
  kind: 'mutate';
  method: 'POST' | 'PATCH' | 'DELETE';
  statement: Statement;
  returnRows: boolean;
  /** An insert's `Prefer: resolution`: only a merge that inserted nothing answers 200. */
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
}

export interface CallPlan extends PlanBase {
  kind: 'call';
  call: RpcCall;
  statement: RpcStatement;
  offset: number;
}

export interface PlanSettings {
  aggregates: boolean;
}

interface ReadShape {
  statement: ReadStatement;
  offset: number;
}

/**
 * Reads planned before, by their shape key, per catalog (a reloaded catalog starts empty): a request shape
 * the app repeats is parsed and built once. Only statements that were built are kept, so every refusal is
 * still found afresh; the query string holds the values too, so a hit is the very same statement.
 */
export class ReadPlans {
  private static readonly MAX = 512;
  private catalog: Catalog | null = null;
  private readonly byKey = new Map<string, ReadShape>();

  get(catalog: Catalog, key: string): ReadShape | undefined {
    return this.catalog === catalog ? this.byKey.get(key) : undefined;
  }

  put(catalog: Catalog, key: string, shape: ReadShape): ReadShape {
    if (this.catalog !== catalog || this.byKey.size >= ReadPlans.MAX) {
      this.catalog = catalog;
      this.byKey.clear();
    }
    this.byKey.set(key, shape);
    return shape;
  }
}

function buildOptions(req: RelationRequest | CallRequest): BuildOptions {
  return { stripNulls: req.media.stripNulls, csv: req.media.media === 'csv' };
}

/** Aggregates only where they are switched on (PGRST123), as on PostgREST. */
function checkAggregates(q: ParsedQuery, settings: PlanSettings): void {
  if (q.hasAggregates && !settings.aggregates) {
    throw pgrstError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  }
}

/** Embedded filters and orders must name a resource of the select list (PGRST108). */
function checkEmbedPaths(q: ParsedQuery): void {
  const known = new Set<string>(['']);
  const walk = (items: SelectItem[], path: string) => {
    for (const item of items) {
      if (item.kind !== 'embed') continue;
      const p = path === '' ? (item.alias ?? item.name) : `${path}.${item.alias ?? item.name}`;
      known.add(p);
      walk(item.select, p);
    }
  };
  walk(q.select, '');
  for (const path of q.levels.keys()) {
    if (!known.has(path)) {
      throw pgrstError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }
}

/** PGRST117 for a write the relation does not take (a view without the rule or trigger for it). */
function checkWritable(rel: Relation, method: MutatePlan['method']): void {
  const verb = method === 'POST' ? 'insert' : method === 'PATCH' ? 'update' : 'delete';
  if (!rel.writable[verb]) {
    throw pgrstError(
      405,
      'PGRST117',
      `The relation ${rel.schema}.${rel.name} does not allow ${verb.toUpperCase()}`,
    );
  }
}

function base(req: RelationRequest | CallRequest): Omit<PlanBase, 'tx'> {
  const { media, explain } = req.media;
  return {
    schema: req.schema,
    media,
    explain,
    single: media === 'object',
    head: req.method === 'HEAD',
    count: req.prefer.count,
    applied: req.tx.applied,
  };
}

function readShape(req: RelationRequest, catalog: Catalog, settings: PlanSettings): ReadShape {
  const q = req.query!;
  checkAliases(q.select);
  checkAggregates(q, settings);
  checkEmbedPaths(q);
  const tree = planReadSelect(catalog, req.schema, relationSource(req.target), q);
  return {
    statement: buildRead(req.target, tree, req.prefer.count, buildOptions(req)),
    offset: q.levels.get('')?.offset ?? 0,
  };
}

export function planRead(
  req: RelationRequest,
  catalog: Catalog,
  settings: PlanSettings,
  plans: ReadPlans,
): ReadPlan {
  const shape =
    plans.get(catalog, req.shapeKey) ?? plans.put(catalog, req.shapeKey, readShape(req, catalog, settings));
  const b = base(req);
  if (b.explain) {
    // A plan is the answer: no checks of rows, no estimate.
    const statement = explainStatement(
      { sql: shape.statement.sql, params: shape.statement.params },
      b.explain,
    );
    const tx: TxPlan = { rollback: req.tx.rollback, readOnly: true };
    return { kind: 'read', ...b, applied: countApplied(req), tx, statement, offset: shape.offset };
  }
  const tx: TxPlan = {
    check: b.single ? singleCheck : undefined,
    rollback: req.tx.rollback,
    estimate: shape.statement.estimate,
    readOnly: true,
  };
  return { kind: 'read', ...b, applied: countApplied(req), tx, ...shape };
}

function countApplied(req: RelationRequest | CallRequest): string[] {
  return req.prefer.count ? [`count=${req.prefer.count}`, ...req.tx.applied] : req.tx.applied;
}

/** Preference-Applied entries of a write, in PostgREST's order. */
function writeApplied(req: RelationRequest, method: MutatePlan['method']): string[] {
  const { prefer } = req;
  const maxAffected = method === 'POST' ? undefined : prefer.maxAffected;
  return [
    method === 'POST' && prefer.resolution ? `resolution=${prefer.resolution}` : null,
    method === 'POST' && prefer.missing === 'default' ? 'missing=default' : null,
    prefer.return ? `return=${prefer.return}` : null,
    prefer.count ? `count=${prefer.count}` : null,
    maxAffected !== undefined && prefer.handling === 'strict' ? `max-affected=${maxAffected}` : null,
    ...req.tx.applied,
  ].filter((a): a is string => Boolean(a));
}

const isWriteMethod = (m: string): m is MutatePlan['method'] =>
  m === 'POST' || m === 'PATCH' || m === 'DELETE';

export function planMutate(req: RelationRequest, catalog: Catalog, settings: PlanSettings): MutatePlan {
  const { method, prefer, body } = req;
  if (!isWriteMethod(method)) throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  if (method !== 'DELETE' && body === undefined) throw invalidJson('Empty body');
  const returnRows = prefer.return === 'representation';
  const resolution = method === 'POST' ? prefer.resolution : undefined;
  const missingDefault = method === 'POST' && prefer.missing === 'default';
  const q = req.query!;
  if (returnRows) checkAliases(q.select);
  checkWritable(req.target, method);
  checkAggregates(q, settings);
  checkEmbedPaths(q);
  const payload = resolvePayload(req.target, q, { method, body, resolution, missingDefault });
  const parts = { where: method !== 'POST', select: returnRows };
  const tree = planWriteSelect(catalog, req.schema, relationSource(req.target), q, parts);
  const built = buildWrite(req.target, tree, { payload, resolution, returnRows }, buildOptions(req));
  const b = base(req);
  const statement = b.explain ? explainStatement(built, b.explain) : built;
  const maxAffected = method === 'POST' ? undefined : prefer.maxAffected;
  const check = b.explain
    ? undefined
    : both(
        b.single && returnRows ? singleCheck : undefined,
        maxAffectedCheck(maxAffected, prefer.handling === 'strict'),
      );
  const tx: TxPlan = { check, rollback: req.tx.rollback };
  return {
    kind: 'mutate',
    ...b,
    applied: writeApplied(req, method),
    tx,
    method,
    statement,
    returnRows,
    resolution,
  };
}

/** Which overload the request calls (PGRST202/203), and whether its arguments fit it. */
export function resolveCall(req: CallRequest, catalog: Catalog): RpcCall {
  const call = chooseFunction(catalog, req.schema, req.name, req.keys, { post: !req.isGet, raw: req.raw });
  const { args } = req;
  if (!call.wholeBody && !call.raw && (typeof args !== 'object' || args === null || Array.isArray(args))) {
    throw invalidJson('The body of a function call must be a JSON object');
  }
  return call;
}

/** The rows a function returns, as a source of select lists: its result columns, its relation if any. */
function callSource(catalog: Catalog, call: RpcCall): Source | null {
  const { fn } = call;
  if (!fn.resultColumns) return null;
  const relation = fn.retRelid ? catalog.relationByOid(fn.retRelid) : undefined;
  return { label: fn.name, columns: fn.resultColumns, relation };
}

export function planCall(
  req: CallRequest,
  call: RpcCall,
  catalog: Catalog,
  settings: PlanSettings,
): CallPlan {
  const { prefer, query } = req;
  const counted = prefer.count !== undefined;
  // A function of no row type has no select list to embed into; its result is the value itself.
  const source = callSource(catalog, call);
  if (source) checkAliases(query.select);
  checkAggregates(query, settings);
  if (source) checkEmbedPaths(query);
  const tree = source ? planReadSelect(catalog, req.schema, source, query) : null;
  const built = buildRpc(call, req.args, tree, counted, buildOptions(req));
  const b = base(req);
  const statement = b.explain ? explainStatement(built, b.explain) : built;
  const check = b.explain
    ? undefined
    : both(
        b.single && !statement.scalar ? singleCheck : undefined,
        maxAffectedCheck(prefer.maxAffected, prefer.handling === 'strict'),
      );
  // Calls of stable functions run read-only, as on PostgREST, so a write there fails alike.
  const tx: TxPlan = { check, rollback: req.tx.rollback, readOnly: req.isGet || !call.fn.volatile };
  const offset = query.levels.get('')?.offset ?? 0;
  return { kind: 'call', ...b, applied: countApplied(req), tx, call, statement, offset };
}
