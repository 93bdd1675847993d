import type { Cubit } from './cubit';

/**
 * Asserts the exact sequence of states a holder publishes: build it, listen, act, wait, close,
 * then compare what was published (the initial state is not part of the sequence).
 */
// biome-ignore lint/suspicious/noExplicitAny: any holder; its state type is inferred from it below
type AnyHolder = Cubit<any>;
export type StateOf<H> = H extends Cubit<infer S> ? S : never;

export interface CubitTestOptions<H extends AnyHolder, S = StateOf<H>> {
  build: () => H | Promise<H>;
  /** A state the holder is put in before `act`; it is not part of the published sequence. */
  seed?: S;
  act?: (holder: H) => unknown;
  /** Extra settling time after act, in ms (default: until the event queue is idle). */
  wait?: number;
  expect: S[] | ((states: S[]) => void);
  verify?: (holder: H) => unknown;
  /** Whether to close the holder at the end (default true). */
  close?: boolean;
}

export async function cubitTest<H extends AnyHolder, S = StateOf<H>>(
  options: CubitTestOptions<H, S>,
): Promise<S[]> {
  const holder = await options.build();
  if ('seed' in options) (holder as unknown as { emit(state: unknown): void }).emit(options.seed);
  const states: S[] = [];
  const stop = holder.subscribe((s: S) => states.push(s));
  await options.act?.(holder);
  if (options.wait !== undefined) await new Promise((r) => setTimeout(r, options.wait));
  else await new Promise((r) => setTimeout(r, 0));
  const settled = (holder as unknown as { settled?: () => Promise<void> }).settled;
  if (settled) await settled.call(holder);
  await options.verify?.(holder);
  if (options.close !== false) await holder.close();
  stop();
  if (typeof options.expect === 'function') options.expect(states);
  else {
    const { expect } = await import('vitest');
    expect(states).toEqual(options.expect);
  }
  return states;
}
