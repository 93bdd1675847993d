import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { missingAssetsAre404 } from './scripts/missing_asset_plugin';

export default defineConfig({
  plugins: [react(), missingAssetsAre404()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    manifest: true,
    sourcemap: false,
    target: 'es2022',
    rollupOptions: {
      input: { index: 'index.html' },
    },
  },
});
