/**
 * Value equality and copying for immutable records (state and data classes whose fields are readonly
 * constructor properties). Equality walks every own field, so a field added later takes part without
 * anyone remembering to list it.
 */

import { sameInstant } from './server_time';

interface Equatable {
  equals(other: unknown): boolean;
}

function hasEquals(value: unknown): value is Equatable {
  return (
    value !== null && typeof value === 'object' && typeof (value as Partial<Equatable>).equals === 'function'
  );
}

/**
 * One field's values: the same value; records with `equals` by it; dates by instant (to the microsecond); lists, sets and maps
 * by their members (members themselves by identity or `equals`); plain records of one class field by field.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (hasEquals(a)) return a.equals(b);
  if (a instanceof Date) return b instanceof Date && sameInstant(a, b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameMember(x, b[i]));
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    for (const x of a) if (!b.has(x)) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !sameMember(v, b.get(k))) return false;
    return true;
  }
  return sameRecord(a, b);
}

/** Members of a collection: by identity or their own `equals` (records in lists are not walked). */
function sameMember(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || (hasEquals(a) && a.equals(b));
}

/** Two records of the same class with the same value in every own field. */
export function sameRecord(a: object, b: unknown): boolean {
  if (a === b) return true;
  if (b === null || typeof b !== 'object' || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b))
    return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const other = b as Record<string, unknown>;
  return keys.every((k) => k in other && sameValue((a as Record<string, unknown>)[k], other[k]));
}

/** A copy of the record (same class) with the given fields replaced; fields not given keep their values. */
export function copyRecord<T extends object>(record: T, changes: { readonly [K in keyof T]?: T[K] }): T {
  const copy = Object.create(Object.getPrototypeOf(record)) as T;
  Object.assign(copy, record);
  for (const [key, value] of Object.entries(changes)) {
    if (value !== undefined) (copy as Record<string, unknown>)[key] = value;
  }
  return copy;
}
