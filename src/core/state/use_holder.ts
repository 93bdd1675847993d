import { useCallback, useSyncExternalStore } from 'react';
import type { Cubit } from './cubit';

/** Reads a state holder's current state and re-renders on every published state. */
export function useHolder<S>(holder: Cubit<S>): S {
  return useSyncExternalStore(
    useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]),
    () => holder.state,
    () => holder.state,
  );
}

/** Like useHolder, but re-renders only when the picked value changes (by ===). */
export function useHolderSelect<S, T>(holder: Cubit<S>, pick: (state: S) => T): T {
  return useSyncExternalStore(
    useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]),
    () => pick(holder.state),
    () => pick(holder.state),
  );
}
