import type { RunningBackend } from './app';

/** The demo accounts of the seed: numbers and names, for the start banner. */
export async function demoPhones(backend: RunningBackend): Promise<{ phone: string; name: string }[]> {
  try {
    const { rows } = await backend.ctx.db.query<{ phone: string; name: string | null }>(
      `select '+' || phone as phone, raw_user_meta_data->>'display_name' as name
       from auth.users where phone is not null and not is_anonymous order by phone limit 10`,
    );
    return rows.map((r) => ({ phone: r.phone, name: r.name ?? '' }));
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
  if (phones.length > 0) {
    lines.push('  demo phone numbers:');
    for (const p of phones) lines.push(`    ${p.phone}  ${p.name}`);
  }
  lines.push('  sign-in codes are printed in this console as "[auth] sign-in code for …"', '');
  console.log(lines.join('\n'));
}
