import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstPaint } from './scripts/first_paint_plugin';
import { keptSessionPreload } from './scripts/kept_session_preload';
import { missingAssetsAre404 } from './scripts/missing_asset_plugin';
import { shellPrecache } from './scripts/shell_precache';
import { signedInChunking } from './scripts/signed_in_chunking';

export default defineConfig(() => {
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
    // Firebase is imported only when push is configured; pre-bundling it on first sight would reload the page.
    optimizeDeps: { exclude: ['firebase', 'firebase/app', 'firebase/messaging'] },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1', port: 4173 },
    build: {
      manifest: true,
      sourcemap: false,
      target: 'es2022',
      rolldownOptions: {
        input: { index: 'index.html' },
        output: { codeSplitting: signedInChunking(import.meta.dirname) },
      },
    },
  };
});
