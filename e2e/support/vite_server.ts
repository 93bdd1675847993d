import { createServer } from 'vite';

export interface RunningVite {
  url: string;
  close(): Promise<void>;
}

/** Serves the repository with Vite in dev mode on a free loopback port (app, gallery), with build settings. */
export async function startVite(env: Record<string, string> = {}): Promise<RunningVite> {
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    clearScreen: false,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not report a port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
