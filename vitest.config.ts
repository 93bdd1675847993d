import { defineConfig } from 'vitest/config';

// Three projects: plain Node tests (records, query, server, SQL), DOM tests (components, *.test.tsx)
// and browser tests (e2e/*.e2e.ts, Playwright driving Debian's Chromium against the local backend).
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 120_000,
    projects: [
      {
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          pool: 'forks',
        },
      },
      {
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
