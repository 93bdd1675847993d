import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './database';

const here = dirname(fileURLToPath(import.meta.url));
/** The repository's supabase/ folder. */
export const SUPABASE_DIR = resolve(here, '../../supabase');

export interface PrepareOptions {
  seed: boolean;
  /** Folder holding local/, migrations/ and seed.sql; defaults to the repository's supabase/. */
  dir?: string;
}

export interface PrepareResult {
  /** Files of supabase/local applied now (empty when the database already had them). */
  local: string[];
  /** Migration versions applied now, in order. */
  migrations: string[];
  seeded: boolean;
  /** Tables that carry the local change-notification trigger. */
  changeTriggers: string[];
}

const HISTORY_SQL = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
create table if not exists supabase_migrations.kz_local_setup (
  name text primary key,
  applied_at timestamptz not null default now()
);
create table if not exists supabase_migrations.kz_seed (
  id boolean primary key default true check (id),
  applied_at timestamptz not null default now()
);`;

function sqlFiles(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
  } catch {
    return [];
  }
}

/** Migration files are named <14-digit version>_<name>.sql, as the Supabase CLI expects. */
export function parseMigrationName(file: string): { version: string; name: string } {
  const m = /^(\d{14})_(.+)\.sql$/.exec(file);
  if (!m?.[1] || !m[2]) throw new Error(`migration file name must be <yyyymmddhhmmss>_<name>.sql: ${file}`);
  return { version: m[1], name: m[2] };
}

/**
 * Brings a database to the current schema: supabase/local when the database lacks the platform objects,
 * then every pending migration in order (each in its own transaction, recorded in
 * supabase_migrations.schema_migrations), then the seed once, then the local change-notification triggers.
 * A second run applies nothing.
 */
export async function prepareDatabase(db: Db, options: PrepareOptions): Promise<PrepareResult> {
  const dir = options.dir ?? SUPABASE_DIR;
  const result: PrepareResult = { local: [], migrations: [], seeded: false, changeTriggers: [] };
  await db.exec(HISTORY_SQL);

  const localFiles = sqlFiles(join(dir, 'local'));
  const done = new Set(
    (await db.query<{ name: string }>('select name from supabase_migrations.kz_local_setup')).rows.map(
      (r) => r.name,
    ),
  );
  const hasAuth =
    (await db.query<{ ok: boolean }>("select to_regclass('auth.users') is not null as ok")).rows[0]?.ok ??
    false;
  // A database that has auth.users without our record of local setup is a platform database (hosted-like):
  // it already has everything supabase/local provides.
  const platformDb = hasAuth && done.size === 0;
  if (!platformDb) {
    for (const file of localFiles) {
      if (done.has(file)) continue;
      const sql = readFileSync(join(dir, 'local', file), 'utf8');
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.kz_local_setup (name) values ($1)', [file]);
      });
      result.local.push(file);
    }
  }

  const applied = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  for (const file of sqlFiles(join(dir, 'migrations'))) {
    const { version, name } = parseMigrationName(file);
    if (applied.has(version)) continue;
    const sql = readFileSync(join(dir, 'migrations', file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        version,
        name,
      ]);
    });
    result.migrations.push(version);
  }

  if (options.seed) {
    const seeded =
      (await db.query<{ n: number }>('select count(*)::int as n from supabase_migrations.kz_seed')).rows[0]
        ?.n ?? 0;
    if (seeded === 0) {
      const sql = readFileSync(join(dir, 'seed.sql'), 'utf8');
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.kz_seed default values');
      });
      result.seeded = true;
    }
  }

  const hasInstaller =
    (
      await db.query<{ ok: boolean }>(
        "select to_regprocedure('realtime.kz_install_change_triggers()') is not null as ok",
      )
    ).rows[0]?.ok ?? false;
  if (hasInstaller) {
    const rows = await db.query<{ t: string }>('select realtime.kz_install_change_triggers() as t');
    result.changeTriggers = rows.rows.map((r) => r.t);
  }
  return result;
}

/** The seed's SQL text, for resetToSeed. */
export function readSeed(dir: string = SUPABASE_DIR): string {
  return readFileSync(join(dir, 'seed.sql'), 'utf8');
}
