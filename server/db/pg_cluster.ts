/*
 * Locates installed server binaries, creates a fresh data folder with initdb, spawns postgres on
 * it and polls with a real client until a query succeeds. The steps build on each other: the OS
 * user decides how both commands are wrapped and who owns the folder, and the server's real
 * process id can be read only once it is up. Each start adds an entry to a module-wide set, which
 * stop() and failed starts clear. Whatever is still in the set when the process exits is killed
 * and deleted by one shared exit hook.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  stop(): Promise<void>;
}

const INSTALL_HINT =
  'PostgreSQL server binaries (initdb, postgres) were not found in /usr/lib/postgresql/*/bin or on PATH. ' +
  'Install them with: apt-get install -y postgresql-15 (Debian/Ubuntu), or set KZ_PG_BIN to the folder that holds them.';

function findBinDir(): string {
  // An override folder without initdb is passed over silently and the search goes on.
  const fromEnv = process.env.KZ_PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    // Sorted as numbers, because as text "9" would come after "16". With 14 and 16 installed the
    // choice is 16; with 14, 15 and 16 it is 15.
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(a) - Number(b));
    // Prefer 15, the server the CI runs; otherwise the newest installed.
    const chosen = versions.includes('15') ? '15' : versions.at(-1);
    if (chosen) return join(base, chosen, 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir;
  }
  throw new Error(INSTALL_HINT);
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 makes the OS pick an unused port. The probe is closed before the number is handed
    // out, since postgres has to bind it itself.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolvePort(port));
    });
  });
}

interface RunAs {
  wrap(cmd: string, args: string[]): [string, string[]];
  /**
   * Set only when commands run as another user; the caller then gives the temporary folder to
   * these ids.
   */
  uid?: number;
  gid?: number;
}

/** PostgreSQL refuses to run as root: as root, run it as the postgres OS user. */
function runAs(): RunAs {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    return { wrap: (cmd, args) => [cmd, args] };
  }
  let uid: number;
  let gid: number;
  try {
    uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  } catch {
    throw new Error('running as root needs the "postgres" OS user to start PostgreSQL (it refuses root)');
  }
  // The "--" ends runuser's own options, so flags such as -D reach the PostgreSQL command.
  return { wrap: (cmd, args) => ['runuser', ['-u', 'postgres', '--', cmd, ...args]], uid, gid };
}

const live = new Set<{ pid: number | undefined; dir: string }>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const c of live) {
      // Exit handlers can do only synchronous work, so the server gets SIGQUIT, its immediate
      // shutdown, with no wait for a clean end; its data is deleted next anyway.
      if (c.pid) {
        try {
          process.kill(c.pid, 'SIGQUIT');
        } catch {
          // already gone
        }
      }
      try {
        rmSync(c.dir, { recursive: true, force: true });
      } catch {
        // best effort
      }
    }
  });
  // A signal ends a process without its exit event, and the test runner ends its workers with SIGTERM: the
  // servers they started would be left running, one per worker and run. Exiting on the signal runs the hook.
  for (const [signal, code] of [
    ['SIGTERM', 143],
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ] as const) {
    // Exit codes follow the shell's 128 + signal number, e.g. SIGTERM is 15, giving 143.
    process.once(signal, () => process.exit(code));
  }
}

function postmasterPid(dataDir: string): number | undefined {
  try {
    const first = readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0];
    const pid = Number(first);
    // An empty file gives Number('') = 0, which the > 0 test turns into undefined.
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Checked before every attempt, so a server that dies at startup is reported with its log at
    // once instead of after the deadline.
    if (child.exitCode !== null) throw new Error(`postgres exited early (${child.exitCode}):\n${log()}`);
    // A pg client cannot connect twice, so each attempt needs a new one.
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('select 1');
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`postgres did not become ready in 20 s:\n${log()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/**
 * Starts a throw-away PostgreSQL server (15 preferred) on a free loopback port, with fsync off, in a temporary
 * folder. stop() shuts it down and removes the folder; a process exit does the same.
 */
export async function startPgCluster(options: { maxConnections?: number } = {}): Promise<PgCluster> {
  const bin = findBinDir();
  const as = runAs();
  const root = mkdtempSync(join(tmpdir(), 'kz-pg-'));
  const dataDir = join(root, 'data');
  // mkdtemp makes the folder accessible to its owner only; without the change of owner, initdb
  // running as postgres could not create data inside it.
  if (as.uid !== undefined && as.gid !== undefined) chownSync(root, as.uid, as.gid);
  const entry = { pid: undefined as number | undefined, dir: root };
  live.add(entry);
  installExitHook();

  const [initCmd, initArgs] = as.wrap(join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  try {
    execFileSync(initCmd, initArgs, { stdio: 'pipe' });
  } catch (err) {
    live.delete(entry);
    rmSync(root, { recursive: true, force: true });
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? String(err);
    throw new Error(`initdb failed: ${stderr}`);
  }

  const port = await freePort();
  const [cmd, args] = as.wrap(join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    root,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    `max_connections=${options.maxConnections ?? 200}`,
    '-c',
    'timezone=UTC',
  ]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const collect = (b: Buffer) => {
    // Reading both streams keeps the server from blocking on a full pipe; only the last 4000
    // characters are kept for error messages.
    output = (output + b.toString()).slice(-4000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  entry.pid = child.pid;
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    await waitReady(url, child, () => output);
  } catch (err) {
    child.kill('SIGKILL');
    live.delete(entry);
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  // Under runuser, child.pid is the wrapper's, so the server's own pid is taken from its pid file.
  // Signals from stop() and the exit hook then reach the postmaster directly.
  const serverPid = postmasterPid(dataDir);
  if (serverPid) entry.pid = serverPid;

  let stopped = false;
  return {
    url,
    port,
    async stop() {
      if (stopped) return;
      stopped = true;
      const exited = new Promise<void>((r) => {
        // An exit that has already happened emits no further event, so waiting for one would hang.
        if (child.exitCode !== null || child.signalCode !== null) r();
        else child.once('exit', () => r());
      });
      // Fast shutdown of the postmaster itself (the runuser wrapper follows it).
      try {
        process.kill(serverPid ?? child.pid ?? -1, 'SIGINT');
      } catch {
        // already gone
      }
      // A fast shutdown that has not finished after five seconds is turned into an immediate one.
      const timer = setTimeout(() => {
        try {
          process.kill(serverPid ?? child.pid ?? -1, 'SIGQUIT');
        } catch {
          // gone
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
      // Dropped only after the server has ended, so a process exit during the wait still cleans
      // up.
      live.delete(entry);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
