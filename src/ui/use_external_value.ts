import { useSyncExternalStore } from 'react';

/**
 * A value held outside the view tree (the window's size, a media query), read again on each notice of
 * `subscribe`. Where there is no window (the sign-in markup is rendered at build time) it is `serverValue`:
 * the UI runtime asks `read` there too, so it is not handed the browser's reader.
 */
export function useExternalValue<T>(
  subscribe: (onChange: () => void) => () => void,
  read: () => T,
  serverValue: T,
): T {
  return useSyncExternalStore(subscribe, typeof window === 'undefined' ? () => serverValue : read);
}
