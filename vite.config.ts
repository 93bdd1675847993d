import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstPaint } from './scripts/first_paint_plugin.ts';
import { keptSessionPreload } from './scripts/kept_session_preload.ts';
import { missingAssetsAre404 } from './scripts/missing_asset_plugin.ts';
import { shellPrecache } from './scripts/shell_precache.ts';
import { signedInChunking } from './scripts/signed_in_chunking.ts';

/** Warnings about library code that is right for this app, each with the reason it is. */
function expectedLog(log: { code?: string; id?: string; message: string }): boolean {
  const inRouter = /[\\/]node_modules[\\/]react-router[\\/]/.test(log.id ?? log.message);
  // "use client" marks server-component boundaries; this app renders in the browser only.
  if (log.code === 'MODULE_LEVEL_DIRECTIVE') return inRouter;
  // The router looks for React 19's useOptimistic and uses its own fallback when it is missing (Preact).
  if (log.code === 'IMPORT_IS_UNDEFINED') return inRouter && log.message.includes('useOptimistic');
  return false;
}

export default defineConfig(({ command }) => {
  const precache = shellPrecache();
  return {
    plugins: [
      missingAssetsAre404(),
      keptSessionPreload(import.meta.dirname),
      firstPaint(import.meta.dirname),
      precache.plugin,
      // One service worker for push and the offline shell: our own source (src/sw.ts), into which the build
      // injects the precache list of the built shell. The app registers it itself; the manifest is in public/.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: false,
        injectManifest: {
          rollupFormat: 'iife',
          // The build's page, scripts, styles, woff2 fonts, the manifest and the icons; which of them the
          // worker fetches at install and which after the first screen is decided by shell_precache.
          globPatterns: ['**/*.{html,js,css,svg,webmanifest,woff2,png}'],
          globIgnores: ['gallery.html'],
          manifestTransforms: [precache.transform],
        },
        devOptions: { enabled: false },
      }),
    ],
    // The production build takes the router's production files: the package's exports offer only the
    // development build (with its warnings and checks) to a bundler.
    resolve: {
      alias:
        command === 'build'
          ? [
              {
                find: /^react-router$/,
                replacement: resolve(
                  import.meta.dirname,
                  'node_modules/react-router/dist/production/index.mjs',
                ),
              },
            ]
          : [],
    },
    // Firebase is imported only when push is configured; pre-bundling it on first sight would reload the page.
    // realtime's client is imported only on first use: named here, the dev server bundles it at start
    // instead of finding it at that moment and reloading the page.
    optimizeDeps: {
      include: ['@supabase/realtime-js'],
      exclude: ['firebase', 'firebase/app', 'firebase/messaging'],
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1', port: 4173 },
    build: {
      manifest: true,
      sourcemap: false,
      target: 'es2022',
      rolldownOptions: {
        input: { index: 'index.html' },
        output: { codeSplitting: signedInChunking(import.meta.dirname) },
        onLog(level, log, handler) {
          if (level === 'warn' && expectedLog(log)) return;
          handler(level, log);
        },
      },
    },
  };
});
