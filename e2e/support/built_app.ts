import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { type BrowserContext, chromium } from 'playwright-core';
import { build } from 'vite';
import { PHONE_VIEWPORT } from './browser';
import { CHROMIUM_MISSING, findChromium } from './chromium';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};
/** Types a host sends compressed; fonts and images are compressed already. */
const COMPRESSED = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);

/** Where the build points the app: the local backend's address and public key. */
export interface BuildTarget {
  backendUrl: string;
  anonKey: string;
}

/**
 * The production build of the app into `outDir`, pointed at `target`. `mark` goes into the page as
 * `<meta name="kz-build">`, so two builds differ and a test can tell which one a page came from.
 */
export async function buildApp(outDir: string, target: BuildTarget, mark = ''): Promise<void> {
  // Vite reads VITE_* from the environment.
  process.env.VITE_FLAVOR = 'next';
  process.env.VITE_NEXT_URL = target.backendUrl;
  process.env.VITE_NEXT_ANON_KEY = target.anonKey;
  // A production build whatever the caller runs under (the test runner sets NODE_ENV=test, which would turn
  // the build's production switches off, the service worker's registration among them).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildProduction(outDir, mark);
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

async function buildProduction(outDir: string, mark: string): Promise<void> {
  await build({
    mode: 'production',
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: mark
      ? [
          {
            name: 'kz-build-mark',
            transformIndexHtml: (html: string) =>
              html.replace('<head>', `<head>\n    <meta name="kz-build" content="${mark}" />`),
          },
        ]
      : [],
  });
}

export interface StaticHost {
  url: string;
  /** Serves another build from now on (a new release on the same address), with its own replacements. */
  serve(dir: string, replace?: Replacements): void;
  close(): Promise<void>;
}

/** Texts a host writes into the build's text files as it serves them: [what the build holds, what to send]. */
export type Replacements = readonly (readonly [string, string])[];

/**
 * What the build shared by one run's browser-test files holds in place of a backend and a mark; the host of
 * each file writes its own backend's address and key (and its mark) into what it serves.
 */
export const SHARED_BUILD = {
  backendUrl: 'http://kz-e2e-backend.invalid',
  anonKey: 'sb_publishable_kz_e2e_shared_build',
  mark: 'kz-e2e-shared-build-mark',
} as const;

/** The replacements that point the shared build at `target`, marked `mark` (none: an empty mark). */
export function sharedBuildTarget(target: BuildTarget, mark = ''): Replacements {
  return [
    [SHARED_BUILD.backendUrl, target.backendUrl],
    [SHARED_BUILD.anonKey, target.anonKey],
    [SHARED_BUILD.mark, mark],
  ];
}

const sharedBuildDir = (runPid: number) => join(tmpdir(), `kz-e2e-build-${runPid}`);

/**
 * The production build that the browser-test files of one run share (their workers' parent is the run's
 * process): the first file to ask builds it, the others wait for it. A file that needs a build of its own (a
 * second release) still makes one with `buildApp`.
 */
export async function sharedBuild(timeoutMs = 180_000): Promise<string> {
  const dir = sharedBuildDir(process.ppid);
  const done = join(dir, '.built');
  if (existsSync(done)) return dir;
  try {
    mkdirSync(`${dir}.lock`);
  } catch {
    const end = Date.now() + timeoutMs;
    while (!existsSync(done)) {
      if (Date.now() > end) throw new Error(`The shared build in ${dir} did not finish`);
      await new Promise((r) => setTimeout(r, 100));
    }
    return dir;
  }
  await buildApp(
    dir,
    { backendUrl: SHARED_BUILD.backendUrl, anonKey: SHARED_BUILD.anonKey },
    SHARED_BUILD.mark,
  );
  writeFileSync(done, '');
  return dir;
}

/** Removes the shared build of the run whose process is `runPid` (the run's global teardown calls it). */
export function removeSharedBuild(runPid: number): void {
  rmSync(sharedBuildDir(runPid), { recursive: true, force: true });
  rmSync(`${sharedBuildDir(runPid)}.lock`, { recursive: true, force: true });
}

/**
 * The build served as a host serves it: hashed assets cached for a year, everything else revalidated, text
 * compressed (brotli where the browser takes it, as hosts and CDNs serve static files, else gzip), and every
 * other address answered by the app's page.
 */
export function serveBuild(
  dir: string,
  options: { brotli?: boolean; replace?: Replacements } = {},
): Promise<StaticHost> {
  const brotli = options.brotli ?? true;
  let root = dir;
  let replace: Replacements = options.replace ?? [];
  let generation = 0;
  const read = (file: string): Buffer => {
    if (replace.length === 0 || !COMPRESSED.has(extname(file))) return readFileSync(file);
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of replace) text = text.split(from).join(to);
    return Buffer.from(text);
  };
  const compressed = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')).replace(
      /^([/\\])+/,
      '',
    );
    let file = join(root, path);
    if (path.startsWith('..') || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, 'index.html');
    const immutable = path.startsWith('assets/');
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = brotli && /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    if (COMPRESSED.has(extname(file)) && encoding) {
      const key = `${generation}:${file}:${statSync(file).mtimeMs}:${encoding}`;
      const body =
        compressed.get(key) ??
        (encoding === 'br'
          ? brotliCompressSync(read(file), {
              params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
            })
          : gzipSync(read(file), { level: 9 }));
      compressed.set(key, body);
      res.setHeader('Content-Encoding', encoding);
      res.setHeader('Vary', 'Accept-Encoding');
      res.end(body);
      return;
    }
    if (replace.length > 0 && COMPRESSED.has(extname(file))) res.end(read(file));
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}`,
        serve: (next, nextReplace = []) => {
          root = next;
          replace = nextReplace;
          generation++;
        },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** The local backend as the tests reach it. */
export interface BackendAccess {
  url: string;
  anonKey: string;
  serviceKey: string;
}

/** Signs a demo number in through the auth service itself (the code read from the dev endpoint); the session. */
export async function signInThroughApi(backend: BackendAccess, phone: string): Promise<unknown> {
  const json = { apikey: backend.anonKey, 'Content-Type': 'application/json' };
  const sent = await fetch(`${backend.url}/auth/v1/otp`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone }),
  });
  if (!sent.ok) throw new Error(`otp: ${sent.status} ${await sent.text()}`);
  const otp = await fetch(`${backend.url}/__dev/otp?phone=${encodeURIComponent(phone)}`, {
    headers: { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}` },
  });
  const { code } = (await otp.json()) as { code: string };
  const verified = await fetch(`${backend.url}/auth/v1/verify`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ type: 'sms', phone, token: code }),
  });
  if (!verified.ok) throw new Error(`verify: ${verified.status} ${await verified.text()}`);
  return verified.json();
}

/** A browser context's storage holding `session` where the app keeps it (supabase-js's key for the backend). */
export function keptSession(appUrl: string, backendUrl: string, session: unknown) {
  const name = `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
  return {
    cookies: [],
    origins: [{ origin: appUrl, localStorage: [{ name, value: JSON.stringify(session) }] }],
  };
}

/**
 * A phone-sized Chromium with a profile on disk (`profileDir`): the browser's own checks that need a real
 * profile (installability refuses incognito contexts, which every `browser.newContext()` is) can run in it.
 */
export async function launchProfilePhone(profileDir: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
    ],
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'tr-TR',
  });
}
