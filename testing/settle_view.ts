import { act } from '@testing-library/preact';

/**
 * Lets a rendered view take in whatever resolving promises started: a holder emits a few promise steps after
 * the answer it awaited, and `act` flushes only the renders queued by the time its callback settled, so this
 * waits one macrotask inside it.
 */
export function settleView(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}
