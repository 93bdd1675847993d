import type { NavigateFunction, NavigateOptions } from 'react-router';

/**
 * Values passed along a navigation (a `KzCall` to "/job", a `TripData` to "/trip"). Browser history keeps only
 * structured-cloned plain data, so a record would arrive without its class; the history entry carries only an
 * id and the record itself stays here. A reload forgets them, and the receiving route falls back.
 */
const values = new Map<string, unknown>();
// Enough for any back-and-forth a driver does; the oldest go first.
const capacity = 64;
let counter = 0;

interface ValueState {
  kzNavigationValue: string;
  /** A record's id, kept by the history across a reload (the record itself is not); the route reads it again. */
  kzRecordId?: number;
}

export function navigationState(value: unknown): ValueState {
  const id = `v${++counter}-${Date.now().toString(36)}`;
  const recordId = (value as { id?: unknown } | null)?.id;
  values.set(id, value);
  while (values.size > capacity) {
    const oldest = values.keys().next().value;
    if (oldest === undefined) break;
    values.delete(oldest);
  }
  return typeof recordId === 'number'
    ? { kzNavigationValue: id, kzRecordId: recordId }
    : { kzNavigationValue: id };
}

/** The id of the record the navigation that created this history entry carried, also after a reload. */
export function navigationRecordIdOf(state: unknown): number | null {
  if (state === null || typeof state !== 'object') return null;
  const id = (state as Partial<ValueState>).kzRecordId;
  return typeof id === 'number' ? id : null;
}

/** The value handed to the navigation that created this history entry, or undefined. */
export function navigationValueOf(state: unknown): unknown {
  if (state === null || typeof state !== 'object') return undefined;
  const id = (state as Partial<ValueState>).kzNavigationValue;
  return typeof id === 'string' ? values.get(id) : undefined;
}

/**
 * `navigate(path)` with a value the target route reads by `navigationValueOf(useLocation().state)`.
 * @public for the working pages (the job and trip details)
 */
export function navigateWithValue(
  navigate: NavigateFunction,
  path: string,
  value: unknown,
  options: Omit<NavigateOptions, 'state'> = {},
): void {
  void navigate(path, { ...options, state: navigationState(value) });
}
