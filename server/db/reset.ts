import type { Db } from './database';
import { readSeed, SUPABASE_DIR } from './migrate';

const seedCache = new Map<string, string>();

/**
 * Returns the database to the seed state: every row of the app's schemas and of auth, storage.objects and
 * realtime.messages is removed (identities restarted), then the seed's inserts run again, all in one
 * transaction. Schema, buckets and migration history stay. Triggers are off while the seed reloads
 * (session_replication_role = replica), so a reset does not flood the change feed; listeners that care
 * should re-read after a reset.
 */
export async function resetToSeed(db: Db, options: { dir?: string } = {}): Promise<void> {
  const dir = options.dir ?? SUPABASE_DIR;
  let seed = seedCache.get(dir);
  if (seed === undefined) {
    seed = readSeed(dir);
    seedCache.set(dir, seed);
  }
  const seedSql = seed;
  await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ t: string }>(
      `select format('%I.%I', n.nspname, c.relname) as t
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where c.relkind in ('r', 'p')
         and (n.nspname in ('zuno', 'taximeter', 'tracker', 'auth')
              or (n.nspname = 'storage' and c.relname = 'objects')
              or (n.nspname = 'realtime' and c.relname = 'messages'))
       order by 1`,
    );
    if (rows.length > 0) {
      await tx.exec(`truncate ${rows.map((r) => r.t).join(', ')} restart identity cascade`);
    }
    await tx.exec(`set local session_replication_role = replica;\n${seedSql}`);
  });
}
