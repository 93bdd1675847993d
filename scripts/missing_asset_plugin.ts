import { existsSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { Plugin } from 'vite';

// Files a page asks for by name (images, fonts, icons, documents, manifests).
const STATIC_FILE = /\.(png|jpe?g|gif|webp|avif|svg|ico|woff2?|ttf|pdf|webmanifest)$/i;

/**
 * The dev server's history fallback answers every unknown address with the app's HTML, so a missing picture
 * "loads" as a page and the image's own fallback never shows. Missing static files answer 404 instead.
 */
export function missingAssetsAre404(): Plugin {
  return {
    name: 'kestrane:missing-assets-404',
    configureServer(server) {
      const { root, publicDir } = server.config;
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
        if (!STATIC_FILE.test(path) || path.startsWith('/@') || path.includes('/node_modules/'))
          return next();
        const relative = normalize(path).replace(/^([/\\])+/, '');
        if (relative.startsWith('..')) return next();
        if (existsSync(join(root, relative)) || (publicDir && existsSync(join(publicDir, relative))))
          return next();
        res.statusCode = 404;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end('Not found');
      });
    },
  };
}
