import { availableParallelism, totalmem } from 'node:os';
import { defineConfig } from 'vitest/config';

// A worker of the node project may hold an embedded database, about 1 GB at its peak, so the worker count
// follows the RAM as well as the CPUs: one run takes at most a third of the RAM, which leaves room for a
// second gate on the same machine (a CI job beside a developer's run) and for the browser tests.
const GB = 1024 ** 3;
const maxWorkers = Math.max(2, Math.min(availableParallelism() - 1, Math.floor(totalmem() / 3 / GB)));
// A browser-test worker holds a backend, a Vite server and a Chromium: about 1.7 GB at its peak, and it mostly
// waits on the page, so two cores carry one. Half the RAM at most, again to leave room for a second gate.
const e2eWorkers = Math.max(
  1,
  Math.min(Math.floor(availableParallelism() / 2), Math.floor(totalmem() / 2 / (1.75 * GB))),
);

// Three projects: plain Node tests (records, query, server, SQL), DOM tests (components, *.test.tsx)
// and browser tests (e2e/*.e2e.ts, Playwright driving Debian's Chromium against the local backend).
// Timeouts are generous because PGlite and PostgreSQL start per test file and the machine may be busy;
// they bound hangs, they do not measure speed (benchmarks do).
export default defineConfig({
  // The router's Node build is CommonJS and would load its own copy of the UI runtime (hooks must share
  // one): tests take its ES build, compiled with the app's sources.
  resolve: {
    alias: [
      {
        find: /^react-router$/,
        replacement: `${import.meta.dirname}/node_modules/react-router/dist/development/index.mjs`,
      },
    ],
  },
  test: {
    server: { deps: { inline: ['react-router'] } },
    maxWorkers,
    testTimeout: 30_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'supabase/**/*.test.ts',
            'scripts/**/*.test.ts',
            'testing/**/*.test.ts',
          ],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['testing/dom_setup.ts'],
          pool: 'forks',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 60_000,
          globalSetup: ['e2e/support/global_setup.ts'],
          // each file starts its own backend, Vite server and Chromium on free ports, so files run side by side
          maxWorkers: e2eWorkers,
        },
      },
    ],
  },
});
