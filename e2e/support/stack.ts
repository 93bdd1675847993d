import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { startBackend } from '../../server/app';
import { type RunningVite, startVite } from './vite_server';

export interface Stack {
  appUrl: string;
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
  /** The last valid sign-in code sent to a phone (E.164), through the backend's dev endpoint. */
  devOtp(phone: string): Promise<string>;
  /** Lifts a number's resend gap: its last code is forgotten, so a new one may be asked for at once. */
  forgetCode(phone: string): Promise<void>;
  /** Returns the database to the demo data and forgets codes and rate limits. */
  reset(): Promise<void>;
  /** Calls a simulator operation: POST /__dev/sim/<path> with a JSON body. */
  sim<T = unknown>(path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

/**
 * The app served by Vite and pointed at a fresh in-memory local backend with the demo data.
 * One per test file; `reset()` between tests.
 */
export async function startStack(): Promise<Stack> {
  const backend = await startBackend({ memory: true, port: 0 });
  const backendUrl = backend.url;
  const { anonKey, serviceKey } = backend.ctx;
  // Vite reads VITE_* from the environment when it starts; one server per backend keeps them apart.
  const ownVite: RunningVite = await startVite({
    VITE_NEXT_URL: backendUrl,
    VITE_NEXT_ANON_KEY: anonKey,
    VITE_FLAVOR: 'next',
  });
  return {
    appUrl: ownVite.url,
    backendUrl,
    anonKey,
    serviceKey,
    ...devCalls(backendUrl, serviceKey),
    async close() {
      await ownVite.close();
      await backend.close();
    },
  };
}

/**
 * The production build of the app (what drivers run) served by Vite's preview server over a fresh local
 * backend, for the benchmarks: a development build's figures would mostly measure its development checks.
 */
export async function startProductionStack(): Promise<Stack> {
  const backend = await startBackend({ memory: true, port: 0, log: () => undefined });
  const { anonKey, serviceKey } = backend.ctx;
  process.env.VITE_NEXT_URL = backend.url;
  process.env.VITE_NEXT_ANON_KEY = anonKey;
  process.env.VITE_FLAVOR = 'next';
  const outDir = mkdtempSync(join(tmpdir(), 'kz-bench-'));
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const appUrl = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!appUrl) throw new Error('The preview server reported no address');
  return {
    appUrl,
    backendUrl: backend.url,
    anonKey,
    serviceKey,
    ...devCalls(backend.url, serviceKey),
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await backend.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The backend's dev endpoints as a stack offers them, for a stack that serves the app in another way too. */
export function devCalls(
  backendUrl: string,
  serviceKey: string,
): Pick<Stack, 'devOtp' | 'forgetCode' | 'reset' | 'sim'> {
  const headers = { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` };
  return {
    async devOtp(phone) {
      const res = await fetch(`${backendUrl}/__dev/otp?phone=${encodeURIComponent(phone)}`, { headers });
      if (!res.ok) throw new Error(`No sign-in code for ${phone} (${res.status})`);
      return ((await res.json()) as { code: string }).code;
    },
    async forgetCode(phone) {
      const res = await fetch(`${backendUrl}/__dev/otp?phone=${encodeURIComponent(phone)}`, {
        method: 'DELETE',
        headers,
      });
      if (!res.ok) throw new Error(`Forgetting the code of ${phone} failed (${res.status})`);
    },
    async reset() {
      const res = await fetch(`${backendUrl}/__dev/reset`, { method: 'POST', headers });
      if (!res.ok) throw new Error(`Reset failed (${res.status}): ${await res.text()}`);
    },
    async sim<T>(path: string, body?: unknown) {
      const res = await fetch(`${backendUrl}/__dev/sim/${path.replace(/^\//, '')}`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`Simulator ${path} failed (${res.status}): ${text}`);
      return (text ? JSON.parse(text) : null) as T;
    },
  };
}
