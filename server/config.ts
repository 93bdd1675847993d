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

/** Schemas the REST API exposes by default, in profile order (the first is the default profile). */
export const DEFAULT_REST_SCHEMAS = ['public', 'zuno', 'taximeter', 'tracker'];

/** What a query string may ask for before any SQL is built. */
export interface QueryLimits {
  /** Filter terms in all levels and logic trees together (each value of an any/all list counts). */
  maxFilterTerms: number;
  /** Nesting of logic trees and of embedded resources. */
  maxDepth: number;
  /** Characters of one like/ilike/match/imatch pattern. */
  maxPatternLength: number;
  /**
   * match/imatch terms in all levels and logic trees together (each value of an any/all list counts).
   * PostgreSQL keeps 32 compiled regular expressions per backend (MAX_CACHED_RES in its regexp.c, a
   * compile-time constant); a statement with more distinct patterns than that compiles one again for
   * every row it tests, which turns a one-second read into one of tens of seconds.
   */
  maxRegexTerms: number;
  /**
   * Embedded resources in the select list, at every level together: each is a join the planner weighs
   * against the others, and 150 side by side made one statement run for eight seconds.
   */
  maxEmbeds: number;
  /**
   * Repetitions in all match/imatch patterns together: each quantifier counts the copies of its atom it
   * stands for (`{0,9}` nine), nested ones multiply. The engine's automaton grows with each, and every row
   * is tested against every pattern (see rest/regex_limits.ts).
   */
  maxRegexRepeats: number;
}

export const DEFAULT_QUERY_LIMITS: QueryLimits = {
  maxFilterTerms: 64,
  maxDepth: 8,
  maxPatternLength: 256,
  maxRegexTerms: 32,
  maxEmbeds: 16,
  maxRegexRepeats: 128,
};

/** PostgREST's `db-tx-end`: how a request's transaction ends and whether `Prefer: tx=` may change it. */
export type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';

export interface RestSettings {
  schemas: string[];
  txEnd: TxEnd;
  /** PostgREST's `db-aggregates-enabled`: off on PostgREST and on hosted projects unless switched on. */
  aggregates: boolean;
  /** PostgREST's `db-plan-enabled`: query plans (`Accept: application/vnd.pgrst.plan`), off unless switched on. */
  plan: boolean;
  limits: QueryLimits;
}

function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive integer`);
  return n;
}

/** REST settings from the environment (names follow PostgREST's settings with a `REST_` prefix). */
export function loadRestSettings(env: NodeJS.ProcessEnv = process.env): RestSettings {
  const list = env.REST_DB_SCHEMAS?.trim();
  const schemas = list
    ? list
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : DEFAULT_REST_SCHEMAS;
  if (schemas.length === 0 || schemas.some((s) => !/^[A-Za-z_][A-Za-z0-9_$]{0,62}$/.test(s))) {
    throw new Error('REST_DB_SCHEMAS must be a comma-separated list of schema names');
  }
  const txEnd = (env.REST_DB_TX_END?.trim() || 'commit') as TxEnd;
  if (!['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'].includes(txEnd)) {
    throw new Error(
      'REST_DB_TX_END must be commit, commit-allow-override, rollback or rollback-allow-override',
    );
  }
  const agg = env.REST_DB_AGGREGATES_ENABLED?.trim().toLowerCase();
  return {
    schemas: [...new Set(schemas)],
    txEnd,
    aggregates: agg === 'true' || agg === '1' || agg === 'on',
    plan: ['true', '1', 'on'].includes(env.REST_DB_PLAN_ENABLED?.trim().toLowerCase() ?? ''),
    limits: {
      maxFilterTerms: positiveInt(
        'REST_MAX_FILTER_TERMS',
        env.REST_MAX_FILTER_TERMS,
        DEFAULT_QUERY_LIMITS.maxFilterTerms,
      ),
      maxDepth: positiveInt('REST_MAX_DEPTH', env.REST_MAX_DEPTH, DEFAULT_QUERY_LIMITS.maxDepth),
      maxPatternLength: positiveInt(
        'REST_MAX_PATTERN_LENGTH',
        env.REST_MAX_PATTERN_LENGTH,
        DEFAULT_QUERY_LIMITS.maxPatternLength,
      ),
      maxRegexTerms: positiveInt(
        'REST_MAX_REGEX_TERMS',
        env.REST_MAX_REGEX_TERMS,
        DEFAULT_QUERY_LIMITS.maxRegexTerms,
      ),
      maxEmbeds: positiveInt('REST_MAX_EMBEDS', env.REST_MAX_EMBEDS, DEFAULT_QUERY_LIMITS.maxEmbeds),
      maxRegexRepeats: positiveInt(
        'REST_MAX_REGEX_REPEATS',
        env.REST_MAX_REGEX_REPEATS,
        DEFAULT_QUERY_LIMITS.maxRegexRepeats,
      ),
    },
  };
}
