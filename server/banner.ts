/*
 * Builds the start banner as one array of lines and writes it with a single console.log.
 * printBanner takes address, storage, database kind and keys from the running backend, then awaits
 * demoPhones for the seeded accounts. The service key is printed when it was generated; one given
 * as a setting is named, not shown.
 */
import type { RunningBackend } from './app';

/** The demo accounts of the seed: numbers and names, for the start banner. */
export async function demoPhones(
  backend: RunningBackend,
): Promise<{ phone: string; name: string; status: string }[]> {
  // The first matching case wins, so an approved driver with a refused draft still reads as
  // approved. A failing query ends in an empty list, so the banner still prints.
  try {
    // What the gate will make of each account: approved driver, registration waiting or refused, or new.
    const { rows } = await backend.ctx.db.query<{ phone: string; name: string | null; status: string }>(
      `select '+' || u.phone as phone, u.raw_user_meta_data->>'display_name' as name,
         case when exists (select 1 from zuno.drivers d where d."userId" = u.id and d.approval is true) then 'approved driver'
              when exists (select 1 from zuno.driver_drafts r where r."userId" = u.id and r.approval is false) then 'registration refused'
              when exists (select 1 from zuno.driver_drafts r where r."userId" = u.id) then 'registration waiting for approval'
              else 'no registration yet' end as status
       from auth.users u where u.phone is not null and not u.is_anonymous order by u.phone limit 10`,
    );
    return rows.map((r) => ({ phone: r.phone, name: r.name ?? '', status: r.status }));
  } catch {
    return [];
  }
}

export async function printBanner(backend: RunningBackend, extra: string[] = []): Promise<void> {
  const lines = [
    '',
    `Kestrane local backend on ${backend.url}`,
    `  data:        ${backend.ctx.dataDir ?? 'in memory (lost on exit)'}`,
    `  database:    ${backend.ctx.db.kind === 'pglite' ? 'embedded PGlite' : 'PostgreSQL (DATABASE_URL)'}`,
    `  public key:  ${backend.ctx.anonKey}`,
    backend.secrets.generatedServiceKey
      ? `  service key: ${backend.ctx.serviceKey}  (generated${backend.ctx.dataDir ? `, kept in ${backend.ctx.dataDir}/secrets.json` : ''})`
      : '  service key: from SERVICE_ROLE_KEY',
    ...extra,
  ];
  const phones = await demoPhones(backend);
  // With no accounts, the heading and the closing hint are left out together.
  if (phones.length > 0) {
    lines.push('  demo phone numbers:');
    // padEnd fills short names to 14 characters but does not cut longer ones, which push the
    // status right.
    for (const p of phones) lines.push(`    ${p.phone}  ${p.name.padEnd(14)} ${p.status}`);
    lines.push('    any other number: a new driver who registers');
  }
  lines.push('  sign-in codes are printed in this console as "[auth] sign-in code for …"', '');
  console.log(lines.join('\n'));
}
