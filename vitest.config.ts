import { defineConfig } from 'vitest/config';

// Three projects: plain Node tests (records, query, server, SQL), DOM tests (components, *.test.tsx)
// and browser tests (e2e/*.e2e.ts, Playwright driving Debian's Chromium against the local backend).
// Timeouts are generous because PGlite and PostgreSQL start per test file and the machine may be busy;
// they bound hangs, they do not measure speed (benchmarks do).
export default defineConfig({
  test: {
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
          fileParallelism: false,
        },
      },
    ],
  },
});
