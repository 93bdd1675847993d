import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The public key the app carries by default. It is not a secret: it only ever maps to the anon role. */
export const DEFAULT_ANON_KEY = 'sb_publishable_kestrane_local';

export const SECRETS_FILE = 'secrets.json';

export interface BackendSecrets {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** True when the service key was generated here rather than given as a setting. */
  generatedServiceKey: boolean;
}

interface StoredSecrets {
  jwtSecret?: string;
  serviceKey?: string;
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function readStored(file: string): StoredSecrets {
  if (!existsSync(file)) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as StoredSecrets;
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Settings win; otherwise the JWT secret and the service key are generated once per data folder and kept
 * there readable by the owner only, so tokens and the printed service key survive a restart. An in-memory
 * backend (dataDir null) generates fresh ones every start.
 */
export function loadSecrets(dataDir: string | null, env: NodeJS.ProcessEnv = process.env): BackendSecrets {
  const anonKey = env.ANON_KEY?.trim() || DEFAULT_ANON_KEY;
  const envSecret = env.JWT_SECRET?.trim() || undefined;
  const envService = env.SERVICE_ROLE_KEY?.trim() || undefined;
  if (envSecret && envSecret.length < 32) {
    throw new Error('JWT_SECRET must be at least 32 characters');
  }
  let stored: StoredSecrets = {};
  const file = dataDir ? join(dataDir, SECRETS_FILE) : null;
  if (file) stored = readStored(file);
  const jwtSecret = envSecret ?? stored.jwtSecret ?? newSecret();
  const serviceKey = envService ?? stored.serviceKey ?? `sb_secret_${newSecret()}`;
  if (file && dataDir) {
    // Only generated values are kept; a value given as a setting is never written to disk.
    const next: StoredSecrets = {
      jwtSecret: envSecret ? stored.jwtSecret : jwtSecret,
      serviceKey: envService ? stored.serviceKey : serviceKey,
    };
    if (next.jwtSecret !== stored.jwtSecret || next.serviceKey !== stored.serviceKey) {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(file, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
      chmodSync(file, 0o600);
    }
  }
  if (anonKey === serviceKey) throw new Error('ANON_KEY and SERVICE_ROLE_KEY must differ');
  return { jwtSecret, anonKey, serviceKey, generatedServiceKey: !envService };
}
