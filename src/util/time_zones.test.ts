import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

// The runner keeps the machine's time zone for the whole run, so the zone-sensitive suites are run again
// in child processes under fixed zones: Istanbul (UTC+3, no DST) and New York (with its DST days).
const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
const zoneSuites = [
  'src/util/server_time.test.ts',
  'src/util/time_labels.test.ts',
  'src/core/models/movement_chunk.test.ts',
  'src/core/models/trip_data.test.ts',
];

describe.skipIf(process.env.KESTRANE_TZ_CHILD === '1')('time-zone matrix', () => {
  it.concurrent.each([
    ['Europe/Istanbul', 'on a device in Istanbul'],
    ['America/New_York', 'on a device in New York'],
  ])(
    'the time suites pass with TZ=%s',
    async (tz, zoneBlock) => {
      const args = ['vitest', 'run', '--project', 'node', '--reporter=verbose', ...zoneSuites];
      const { stdout } = await run('npx', args, {
        cwd: root,
        env: { ...process.env, TZ: tz, KESTRANE_TZ_CHILD: '1', NO_COLOR: '1', FORCE_COLOR: '0' },
      });
      expect(stdout).toMatch(/Tests\s+\d+ passed/);
      expect(stdout).not.toMatch(/failed/);
      // The zone's own examples ran, not only the zone-independent tests.
      expect(stdout).toMatch(new RegExp(`✓ .*${zoneBlock}`));
    },
    60_000,
  );
});
