/**
 * `npm start`: the local backend (data kept in .data/) and the app's Vite dev server together.
 */
import { createServer } from 'vite';
import { DEFAULT_PORT, startBackend } from '../server/app';
import { printBanner } from '../server/banner';

async function main(): Promise<void> {
  const backend = await startBackend({ port: DEFAULT_PORT });
  // The app reads its endpoint and public key from build settings; point them at this backend.
  process.env.VITE_NEXT_URL ??= backend.url;
  process.env.VITE_NEXT_ANON_KEY ??= backend.ctx.anonKey;
  const vite = await createServer({
    configFile: 'vite.config.ts',
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    clearScreen: false,
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const appUrl =
    address && typeof address !== 'string' ? `http://127.0.0.1:${address.port}` : 'http://127.0.0.1:5173';
  await printBanner(backend, ['', `  Open the app:  ${appUrl}`]);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await vite.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err: unknown) => {
  console.error(`start failed: ${(err as Error)?.stack ?? String(err)}`);
  process.exit(1);
});
