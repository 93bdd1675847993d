/**
 * The one test gate: typecheck, lint, format, the layer rules, the dead-code check, unit and integration
 * tests, the bundle budget and the browser tests, in that order. It stops at the first failing step and ends with one summary line.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { relative } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from '../e2e/support/chromium';

/**
 * The part of Vitest's JSON report that is read here; the cast in `countVitest` checks nothing at
 * run time, so a field added here must exist in the report.
 */
interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { name: string; assertionResults: { fullName: string; duration?: number | null }[] }[];
}

interface TestTime {
  name: string;
  ms: number;
}

/**
 * Shared by the whole run: `run` adds to the timings, `countVitest` to the counts and test times,
 * and `finish` prints them all.
 */
const started = Date.now();
let passed = 0;
let failed = 0;
let skipped = 0;
const timings: string[] = [];
const testTimes: TestTime[] = [];

/**
 * Runs one step to its end and returns whether it passed; the caller decides to stop. The time is
 * noted before the result is checked, so a failed step still appears in the summary.
 */
function run(label: string, command: string, args: string[], env: Record<string, string> = {}): boolean {
  const t0 = Date.now();
  console.log(`\n▶ ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - t0) / 1000).toFixed(1);
  timings.push(`${label} ${seconds}s`);
  // A step killed by a signal has a null status, so it fails too, and the message names the signal
  // instead.
  if (result.status !== 0) {
    console.error(`✖ ${label} failed (exit ${result.status ?? result.signal})`);
    return false;
  }
  return true;
}

/**
 * Adds one report to the totals, so the unit and browser runs sum up. Without a report, as when
 * the runner dies before writing it, nothing is counted.
 */
function countVitest(file: string): void {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8')) as VitestReport;
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + report.numTodoTests;
  for (const file of report.testResults) {
    const where = relative(process.cwd(), file.name);
    for (const t of file.assertionResults)
      testTimes.push({ name: `${where} > ${t.fullName}`, ms: t.duration ?? 0 });
  }
}

/** The ten slowest tests of the run, so that a slow one is seen the day it becomes slow. */
function printSlowest(): void {
  const slowest = [...testTimes].sort((a, b) => b.ms - a.ms).slice(0, 10);
  if (slowest.length === 0) return;
  console.log('\nSlowest tests:');
  for (const t of slowest) console.log(`${(t.ms / 1000).toFixed(1).padStart(7)} s  ${t.name}`);
}

/**
 * Ends the process, so no step after a failed one runs.
 */
function finish(ok: boolean): never {
  const minutes = ((Date.now() - started) / 60000).toFixed(1);
  printSlowest();
  console.log(`\nSteps: ${timings.join(', ')} (total ${minutes} min)`);
  // A failed step without failed tests still counts as one: a lint error gives "0 passed, 1
  // failed, 0 skipped".
  if (!ok && failed === 0) failed = 1;
  console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  process.exit(ok ? 0 : 1);
}

const npx = 'npx';
const out = 'test-results';
// Reports of an earlier run must go, or `countVitest` could count them as this run's.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/**
 * Looked up before the first step, so a missing browser ends the run at once.
 */
const chromium = findChromium();
if (!chromium) {
  console.error(`✖ ${CHROMIUM_MISSING}`);
  finish(false);
}

if (!run('typecheck', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json'])) finish(false);
if (!run('lint', npx, ['biome', 'lint', '--error-on-warnings', '.'])) finish(false);
if (!run('format', npx, ['biome', 'format', '.'])) finish(false);
if (!run('layer rules', 'npm', ['run', '--silent', 'check:layers'])) finish(false);
if (!run('dead code', 'npm', ['run', '--silent', 'check:dead-code'])) finish(false);

const unitOk = run('unit and integration tests', npx, [
  'vitest',
  'run',
  '--project',
  'node',
  '--project',
  'dom',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${out}/unit.json`,
]);
// Counted before the result is acted on, so that failed tests reach the summary.
countVitest(`${out}/unit.json`);
if (!unitOk) finish(false);

if (!run('bundle budget', npx, ['tsx', 'scripts/bundle_budget.ts'])) finish(false);

const e2eOk = run(
  'browser tests',
  npx,
  [
    'vitest',
    'run',
    '--project',
    'e2e',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}/e2e.json`,
  ],
  { CHROMIUM_PATH: chromium as string },
);
countVitest(`${out}/e2e.json`);
finish(e2eOk);
