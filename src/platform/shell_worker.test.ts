/*
 * Drives the registration with a hand-built host whose settling the test controls, and records
 * both effects in one log so that their order is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerShellWorker, WARM_SHELL } from './shell_worker';

describe('registerShellWorker', () => {
  it('registers only once the page has settled, then asks the active worker to warm the shell', async () => {
    const log: string[] = [];
    // Replaced by the promise's resolver as soon as `settled()` is called, which happens
    // synchronously inside registerShellWorker.
    let settle = () => {};
    const postMessage = vi.fn((m: unknown) => log.push(`post ${JSON.stringify(m)}`));
    const host = {
      settled: () => new Promise<void>((r) => (settle = r)),
      serviceWorker: {
        register: vi.fn(async (url: string | URL) => {
          log.push(`register ${String(url)}`);
          return {} as ServiceWorkerRegistration;
        }),
        ready: Promise.resolve({ active: { postMessage } } as unknown as ServiceWorkerRegistration),
      },
    };
    const done = registerShellWorker(host, '/sw.js');
    // Yields once, giving a premature registration the chance to show up in the log.
    await Promise.resolve();
    expect(log).toEqual([]);
    settle();
    await done;
    expect(log).toEqual(['register /sw.js', `post ${JSON.stringify({ kind: WARM_SHELL })}`]);
  });
});
