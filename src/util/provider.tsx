import { createContext, type ReactNode, useContext, useEffect, useMemo } from 'react';

/**
 * Objects looked up by type from below the point where they are provided. A token names one type;
 * a factory runs the first time the token is looked up, and what it created is closed (if it has `close`)
 * when the providing component unmounts.
 */
export class Token<T> {
  declare readonly __type?: T;
  constructor(readonly name: string) {}
}

export type Factory<T> = (read: <U>(token: Token<U>) => U) => T;

export interface Provision<T = unknown> {
  token: Token<T>;
  factory?: Factory<T>;
  value?: T;
}

export function provide<T>(token: Token<T>, factory: Factory<T>): Provision<T> {
  return { token, factory };
}

export function provideValue<T>(token: Token<T>, value: T): Provision<T> {
  return { token, value };
}

interface Scope {
  parent: Scope | null;
  lookup<T>(token: Token<T>): T | undefined;
}

const ScopeContext = createContext<Scope | null>(null);

class ProviderScope implements Scope {
  #entries = new Map<Token<unknown>, Provision>();
  #created = new Map<Token<unknown>, unknown>();
  #closed = false;

  constructor(
    readonly parent: Scope | null,
    provisions: Provision[],
  ) {
    for (const p of provisions) this.#entries.set(p.token as Token<unknown>, p);
  }

  lookup<T>(token: Token<T>): T | undefined {
    const entry = this.#entries.get(token as Token<unknown>) as Provision<T> | undefined;
    if (!entry) return this.parent?.lookup(token);
    if ('value' in entry && entry.factory === undefined) return entry.value as T;
    if (this.#created.has(token as Token<unknown>)) return this.#created.get(token as Token<unknown>) as T;
    if (this.#closed) throw new Error(`${token.name} looked up after its provider was disposed`);
    const value = entry.factory!((t) => readFrom(this, t));
    this.#created.set(token as Token<unknown>, value);
    return value;
  }

  #holds = 0;

  retain(): void {
    this.#holds++;
  }

  /** Disposes on the next task unless retained again (a development re-mount keeps what it created). */
  release(): void {
    this.#holds--;
    setTimeout(() => {
      if (this.#holds === 0) this.dispose();
    }, 0);
  }

  dispose(): void {
    this.#closed = true;
    for (const value of [...this.#created.values()].reverse()) {
      const closable = value as { close?: () => unknown } | null;
      if (closable && typeof closable.close === 'function') void closable.close();
    }
    this.#created.clear();
  }
}

function readFrom<T>(scope: Scope | null, token: Token<T>): T {
  const value = scope?.lookup(token);
  if (value === undefined) throw new Error(`No provider for ${token.name} above this point`);
  return value;
}

export function Providers({ provisions, children }: { provisions: Provision[]; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  // The provision list is fixed for the life of the component: a new scope would re-create every object.
  // biome-ignore lint/correctness/useExhaustiveDependencies: created once per mount on purpose
  const scope = useMemo(() => new ProviderScope(parent, provisions), [parent]);
  useEffect(() => {
    scope.retain();
    return () => scope.release();
  }, [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** Like useRead, but undefined when nothing above provides the token. */
export function useReadOptional<T>(token: Token<T>): T | undefined {
  return useContext(ScopeContext)?.lookup(token);
}

/** One-time lookup of a provided object (the object itself never changes while provided). */
export function useRead<T>(token: Token<T>): T {
  return readFrom(useContext(ScopeContext), token);
}
