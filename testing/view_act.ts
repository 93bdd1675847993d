import { act, cleanup } from '@testing-library/preact';

/**
 * Lets a rendered view take in whatever resolving promises started: a holder emits a few promise steps after
 * the answer it awaited, and `act` flushes only the renders queued by the time its callback settled, so this
 * waits one macrotask inside it.
 */
export function settleView(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/**
 * Unmounts every rendered view, and runs the unmounted components' effect cleanups now. Outside `act` the
 * runtime runs them a frame later, in the next test, or after the test file's window is gone.
 */
export function unmountViews(): void {
  act(() => cleanup());
}
