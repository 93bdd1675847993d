import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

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
  await build({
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
  /** Serves another build from now on (a new release on the same address). */
  serve(dir: string): void;
  close(): Promise<void>;
}

/**
 * The build served as a host serves it: hashed assets cached for a year, everything else revalidated, text
 * gzip-compressed, and every other address answered by the app's page.
 */
export function serveBuild(dir: string): Promise<StaticHost> {
  let root = dir;
  const gzipped = new Map<string, Buffer>();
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
    if (COMPRESSED.has(extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      const key = `${file}:${statSync(file).mtimeMs}`;
      const body = gzipped.get(key) ?? gzipSync(readFileSync(file), { level: 9 });
      gzipped.set(key, body);
      res.setHeader('Content-Encoding', 'gzip');
      res.setHeader('Vary', 'Accept-Encoding');
      res.end(body);
      return;
    }
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}`,
        serve: (next) => {
          root = next;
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
