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
}

export function navigationState(value: unknown): ValueState {
  const id = `v${++counter}-${Date.now().toString(36)}`;
  values.set(id, value);
  while (values.size > capacity) {
    const oldest = values.keys().next().value;
    if (oldest === undefined) break;
    values.delete(oldest);
  }
  return { kzNavigationValue: id };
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
