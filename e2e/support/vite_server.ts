import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';

export interface RunningVite {
  url: string;
  close(): Promise<void>;
}

/** The dependency caches of one test run's Vite servers: one per worker slot, under the run's process. */
const CACHE_PREFIX = 'kz-e2e-vite-';

/**
 * Browser-test files run side by side, and Vite servers that share one dependency cache rewrite it under
 * each other's feet while a page loads from it. Each worker slot of the run keeps its own, reused by the
 * files that slot runs after each other (the run's process is the workers' parent).
 */
function cacheDir(): string | undefined {
  const slot = process.env.VITEST_POOL_ID;
  // outside the test runner (the benchmarks) one server runs at a time: Vite's own cache
  return slot ? join(tmpdir(), `${CACHE_PREFIX}${process.ppid}-${slot}`) : undefined;
}

/** Removes the caches of the run whose process is `runPid` (the run's global teardown calls it). */
export function removeViteCaches(runPid: number): void {
  for (let slot = 0; slot <= 64; slot++)
    rmSync(join(tmpdir(), `${CACHE_PREFIX}${runPid}-${slot}`), { recursive: true, force: true });
}

/** Serves the repository with Vite in dev mode on a free loopback port (app, gallery), with build settings. */
export async function startVite(env: Record<string, string> = {}): Promise<RunningVite> {
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    ...(cacheDir() ? { cacheDir: cacheDir() } : {}),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    clearScreen: false,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not report a port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
