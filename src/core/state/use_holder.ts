import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Cubit } from './cubit';

/** Reads a state holder's current state and re-renders on every published state. */
export function useHolder<S>(holder: Cubit<S>): S {
  return useSyncExternalStore(
    useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]),
    () => holder.state,
  );
}

/**
 * Like useHolder, but re-renders only when the picked value changes (by `same`, `Object.is` unless given).
 * The pick is remembered per state and selector, so a selector that builds a new object on every call
 * neither loops nor re-renders while its result stays the same.
 */
export function useHolderSelect<S, T>(
  holder: Cubit<S>,
  pick: (state: S) => T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const memo = useRef<{ state: S; pick: (state: S) => T; value: T } | null>(null);
  const snapshot = () => {
    const state = holder.state;
    const last = memo.current;
    if (last && last.state === state && last.pick === pick) return last.value;
    const picked = pick(state);
    const value = last && same(last.value, picked) ? last.value : picked;
    memo.current = { state, pick, value };
    return value;
  };
  return useSyncExternalStore(
    useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]),
    snapshot,
  );
}
