import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/database';
import { SUPABASE_DIR } from '../../server/db/migrate';
import { attempt, claimsOf, cluster, freshDb, type TestDb } from './harness';

afterAll(async () => {
  await (await cluster()).stop();
});

const local = (file: string) => readFileSync(join(SUPABASE_DIR, 'local', file), 'utf8');
const MIGRATIONS = readdirSync(join(SUPABASE_DIR, 'migrations'))
  .filter((f) => f.endsWith('.sql'))
  .sort();

/** Files that create policies on the platform's own tables, run by their owner (see the README). */
const isPlatformFile = (file: string) => /_platform_policies\.sql$/.test(file);

/**
 * A base as a hosted project has it: auth, storage and realtime created and owned by their services' own
 * roles, the API roles, and a migration owner that is not a superuser (hosted "postgres") with the rights
 * the platform gives it: create in the database, use of and DML on the platform tables, the publication,
 * and BYPASSRLS.
 */
async function hostedBase(db: Db): Promise<void> {
  await db.exec(`
    do $$
    declare r text;
    begin
      foreach r in array array['supabase_auth_admin', 'supabase_storage_admin', 'supabase_realtime_admin'] loop
        if not exists (select 1 from pg_roles where rolname = r) then
          execute format('create role %I nologin noinherit', r);
        end if;
      end loop;
      -- As the hosted postgres role: no superuser, but it may create roles and databases and bypass RLS.
      if not exists (select 1 from pg_roles where rolname = 'kz_owner') then
        create role kz_owner nologin createrole createdb bypassrls;
      end if;
    end $$;
    do $$ begin execute format('grant create on database %I to supabase_auth_admin, supabase_storage_admin, supabase_realtime_admin, kz_owner', current_database()); end $$;
    ${local('00_roles.sql')}
    grant anon, authenticated, service_role to kz_owner;`);
  const as = async (role: string, sql: string) =>
    db.transaction(async (tx) => {
      await tx.exec(`set local role ${role};\n${sql}`);
    });
  await as('supabase_auth_admin', `${local('10_auth.sql')}\n${local('11_auth_identities.sql')}`);
  await as('supabase_storage_admin', local('20_storage.sql'));
  // The publication is the project owner's on a hosted project; the rest of realtime is Realtime's.
  await as('supabase_realtime_admin', `${local('30_realtime.sql')}\n${local('40_broadcast.sql')}`);
  await db.exec(`
    alter publication supabase_realtime owner to kz_owner;
    grant usage on schema auth, storage, realtime to kz_owner;
    grant all on all tables in schema auth to kz_owner;
    grant all on all tables in schema storage to kz_owner;
    grant all on all tables in schema realtime to kz_owner;
    grant usage on all sequences in schema auth, realtime to kz_owner;`);
}

/** Each migration in its own transaction as `role`; the SQLSTATE of each one that failed. */
async function migrate(db: Db, role: string, files: string[]): Promise<Record<string, string>> {
  const failed: Record<string, string> = {};
  for (const file of files) {
    const sql = readFileSync(join(SUPABASE_DIR, 'migrations', file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(`set local role ${role};\n${sql}`);
      });
    } catch (err) {
      failed[file] = (err as { code?: string }).code ?? String(err);
    }
  }
  return failed;
}

describe('migrations on a hosted-like base (PostgreSQL 15, platform schemas owned by their services)', () => {
  let t: TestDb;
  let failed: Record<string, string>;
  beforeAll(async () => {
    t = await freshDb('postgres', { prepare: false });
    await hostedBase(t.db);
    failed = await migrate(t.db, 'kz_owner', MIGRATIONS);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('applies every migration as a non-superuser owner but the platform policies, which need the tables’ owner', async () => {
    const platform = MIGRATIONS.filter(isPlatformFile);
    expect(platform.length).toBeGreaterThan(0);
    expect(failed).toEqual(Object.fromEntries(platform.map((f) => [f, '42501'])));
    const { rows } = await t.db.query<{ t: string }>(`
      select format('%I.%I', n.nspname, c.relname) as t
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('zuno', 'taximeter', 'tracker') and c.relkind = 'r'
        and (not c.relrowsecurity or not exists (select 1 from pg_policy p where p.polrelid = c.oid))`);
    expect(rows).toEqual([]);
  });

  it('takes the platform policies from the tables’ owner and then the seed, and its rules hold', async () => {
    await migrate(t.db, 'postgres', MIGRATIONS.filter(isPlatformFile)).then((f) => expect(f).toEqual({}));
    await t.db.transaction(async (tx) => {
      await tx.exec(`set local role kz_owner;\n${readFileSync(join(SUPABASE_DIR, 'seed.sql'), 'utf8')}`);
    });
    await t.db.exec(
      `insert into storage.objects (bucket_id, name) values ('kestrane', '905550000001/avatar.jpg')`,
    );
    const avatar = `select 1 from storage.objects where name = '905550000001/avatar.jpg'`;
    expect((await attempt(t.db, claimsOf('A'), avatar)).ok).toBe(true);
    expect((await attempt(t.db, claimsOf('B'), avatar)).ok).toBe(false);
    expect((await attempt(t.db, claimsOf('B'), 'select 1 from zuno.calls where id = 110')).ok).toBe(false);
    expect((await attempt(t.db, claimsOf('A'), 'select 1 from zuno.calls where id = 110')).ok).toBe(true);
  });
});
