/**
 * `npm run backend [-- --memory] [--port N] [--data-dir DIR]`: the local backend alone.
 * DATABASE_URL selects a PostgreSQL server instead of the embedded database.
 */
import { DEFAULT_PORT, startBackend } from './app';
import { printBanner } from './banner';

/**
 * `dataDir` stays undefined unless the option is given, and is passed to `startBackend` that way.
 */
interface Args {
  memory: boolean;
  port: number;
  dataDir?: string;
}

/**
 * Exits with 2 after a bad option and 0 when help was asked for. The `never` return type lets
 * `parseArgs` treat the checked values as valid after the call.
 */
function usage(message?: string): never {
  if (message) console.error(message);
  console.error(
    'usage: npm run backend -- [--memory] [--port N] [--data-dir DIR]   (env: DATABASE_URL, JWT_SECRET, ANON_KEY, SERVICE_ROLE_KEY)',
  );
  process.exit(message ? 2 : 0);
}

export function parseArgs(argv: string[]): Args {
  const args: Args = { memory: false, port: DEFAULT_PORT };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--memory') args.memory = true;
    else if (a === '--port' || a.startsWith('--port=')) {
      // `--port=8080` is cut after its 7-character prefix, while `--port 8080` takes the next
      // argument and moves `i` past it. If that argument is missing, `Number(undefined)` is NaN
      // and the check below rejects it.
      const v = a.includes('=') ? a.slice(7) : argv[++i];
      const n = Number(v);
      if (!Number.isInteger(n) || n < 0 || n > 65535) usage(`invalid port: ${v}`);
      args.port = n;
    } else if (a === '--data-dir' || a.startsWith('--data-dir=')) {
      const v = a.includes('=') ? a.slice(11) : argv[++i];
      if (!v) usage('--data-dir needs a folder');
      args.dataDir = v;
    } else if (a === '--help' || a === '-h') usage();
    else usage(`unknown option: ${a}`);
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const started = performance.now();
  const backend = await startBackend({ memory: args.memory, port: args.port, dataDir: args.dataDir });
  await printBanner(backend, [`  started in ${Math.round(performance.now() - started)} ms`]);
  let stopping = false;
  const stop = async () => {
    // A second signal during shutdown is ignored, so `close` runs once and the process exits only
    // after it has finished.
    if (stopping) return;
    stopping = true;
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// Failures while starting or printing the banner end here with exit code 1, distinct from the 2 of
// a usage error.
main().catch((err: unknown) => {
  console.error(`backend failed to start: ${(err as Error)?.stack ?? String(err)}`);
  process.exit(1);
});
