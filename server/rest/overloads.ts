import { pgrstError } from '../http/errors';
import { type Catalog, type DbFunction, nearestName } from './catalog';

/** Which overload of a function a call names, as PostgREST chooses it (PGRST202 none, PGRST203 several). */

const UNNAMED_BODY_TYPES = new Set(['json', 'jsonb']);
/** Types of a single unnamed parameter that the key "" may name (others cannot be called by name). */
const UNNAMED_KEY_TYPES = new Set(['text', 'json', 'jsonb', 'xml', 'bytea']);

/** How the given arguments reach a chosen function. */
export interface RpcCall {
  fn: DbFunction;
  /** The function's single unnamed json/jsonb parameter takes the whole body. */
  wholeBody: boolean;
  /** A raw body (text/plain, application/octet-stream) for the single unnamed text or bytea parameter. */
  raw?: 'text' | 'bytea';
}

function signature(schema: string, fn: DbFunction): string {
  return `${schema}.${fn.name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
}

const singleUnnamed = (fn: DbFunction, types: Set<string>) =>
  fn.args.length === 1 && fn.args[0]!.name === '' && types.has(fn.args[0]!.type);

/**
 * Whether a request can call the function at all: an unnamed parameter is reachable only as the single
 * parameter of a text or JSON function. PostgREST leaves the others out of its schema cache, so they are
 * neither candidates nor hints.
 */
const callable = (fn: DbFunction) =>
  !fn.args.some((a) => a.name === '') || singleUnnamed(fn, UNNAMED_KEY_TYPES);

/** PostgREST lists ambiguous overloads by their parameters: names, then types, a shorter list first. */
function byParameters(a: DbFunction, b: DbFunction): number {
  for (let i = 0; i < Math.min(a.args.length, b.args.length); i++) {
    const x = a.args[i]!;
    const y = b.args[i]!;
    if (x.name !== y.name) return x.name < y.name ? -1 : 1;
    if (x.type !== y.type) return x.type < y.type ? -1 : 1;
  }
  return a.args.length - b.args.length;
}

/** A raw body (text/plain, application/octet-stream) goes to the one overload with a single such parameter. */
function rawCall(overloads: DbFunction[], schema: string, name: string, raw: 'text' | 'bytea'): RpcCall {
  const fits = overloads.filter((fn) => singleUnnamed(fn, new Set([raw])));
  if (fits.length === 1) return { fn: fits[0]!, wholeBody: false, raw };
  throw pgrstError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name} in the schema cache`,
    `Searched for the function ${schema}.${name} with a single unnamed ${raw} parameter, but no matches were found in the schema cache.`,
  );
}

/** Overloads the names fit: every given name a parameter, every parameter not given with a default. */
function candidatesFor(overloads: DbFunction[], argNames: string[], post: boolean): RpcCall[] {
  const named = overloads.filter((fn) => {
    if (!callable(fn)) return false;
    const names = new Set(fn.args.map((a) => a.name));
    if (!argNames.every((a) => names.has(a))) return false;
    return fn.args.every((a) => a.hasDefault || argNames.includes(a.name));
  });
  // A single unnamed json/jsonb parameter takes the body whole, even when it is given as the key "".
  const candidates = named.map((fn) => ({ fn, wholeBody: post && singleUnnamed(fn, UNNAMED_BODY_TYPES) }));
  if (candidates.length > 0 || !post) return candidates;
  return overloads
    .filter((fn) => singleUnnamed(fn, UNNAMED_BODY_TYPES))
    .map((fn) => ({ fn, wholeBody: true }));
}

/** PGRST202, with PostgREST's hint: the function's first overload, or a function of a similar name. */
function notFound(
  catalog: Catalog,
  overloads: DbFunction[],
  schema: string,
  name: string,
  argNames: string[],
) {
  const sorted = [...argNames].sort();
  const list = sorted.join(', ');
  const params =
    sorted.length === 0 ? ' without parameters' : ` with parameter${sorted.length > 1 ? 's' : ''} ${list}`;
  const near = overloads.find(callable) ?? null;
  const similar = near
    ? null
    : nearestName(
        name,
        catalog
          .allFunctions(schema)
          .filter(callable)
          .map((f) => f.name),
      );
  return pgrstError(
    404,
    'PGRST202',
    sorted.length === 0
      ? `Could not find the function ${schema}.${name} without parameters in the schema cache`
      : `Could not find the function ${schema}.${name}(${list}) in the schema cache`,
    `Searched for the function ${schema}.${name}${params} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    near
      ? `Perhaps you meant to call the function ${schema}.${name}(${near.args.map((a) => a.name).join(', ')})`
      : similar
        ? `Perhaps you meant to call the function ${schema}.${similar}`
        : null,
  );
}

/**
 * Picks the overload the given argument names call, as PostgREST does: every given name must be a
 * parameter, every parameter not given must have a default; an unnamed parameter is given as the key "".
 * A POST body may also go whole to a function's single unnamed json/jsonb parameter.
 */
export function chooseFunction(
  catalog: Catalog,
  schema: string,
  name: string,
  argNames: string[],
  options: { post?: boolean; raw?: 'text' | 'bytea' } = {},
): RpcCall {
  const overloads = catalog.functions(schema, name);
  if (options.raw) return rawCall(overloads, schema, name, options.raw);
  const candidates = candidatesFor(overloads, argNames, options.post === true);
  if (candidates.length === 0) throw notFound(catalog, overloads, schema, name, argNames);
  if (candidates.length > 1) {
    throw pgrstError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates
        .map((c) => c.fn)
        .sort(byParameters)
        .map((fn) => signature(schema, fn))
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return candidates[0]!;
}
