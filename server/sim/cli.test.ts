/*
 * Runs the simulator's command line against a real backend started in memory and checks the effect
 * in that backend's own database as well as in the printed output. One backend serves the whole
 * suite, so calls offered by one test are still there for the next. The `run` helper captures
 * console output and parses it as a single JSON document; the archive test captures for itself
 * because it reads one document per line.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../app';
import { tripsWithMovement } from '../../testing/seed_movement';
import { main } from './cli';

let backend: RunningBackend;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must take the address from `backend.url`.
  backend = await startBackend({ memory: true, port: 0, log: () => undefined });
  // The key is known only once the backend has started; `main` runs in this same process and sees
  // the variable.
  process.env.SERVICE_ROLE_KEY = backend.secrets.serviceKey;
});
afterAll(async () => {
  delete process.env.SERVICE_ROLE_KEY;
  // The `?.` covers a failed start, where `backend` was never assigned.
  await backend?.close();
});

async function run(...args: string[]): Promise<unknown> {
  const out: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  try {
    await main([...args, '--url', backend.url]);
  } finally {
    // Must be in `finally`: some commands are expected to reject, and the mock would otherwise
    // swallow later console output.
    spy.mockRestore();
  }
  return JSON.parse(out.join('\n'));
}

it('offers and cancels a call through the running backend', async () => {
  const offered = (await run(
    'offer',
    '--type',
    'vip_sprinter',
    '--at',
    '2030-01-01T10:00:00Z',
    '--passenger',
    'Ada Lovelace',
    '--point',
    '41.01,28.97',
  )) as {
    id: number;
  };
  const row = await backend.ctx.db.query<{ state: string; customer_count: number; appointmentTime: unknown }>(
    `select state, customer_count, "appointmentTime" from zuno.calls where id = $1`,
    [offered.id],
  );
  // No count is passed, so the 1 comes from the length of the passenger list.
  expect(row.rows[0]).toMatchObject({ state: 'negotiating', customer_count: 1 });
  expect(await run('cancel', String(offered.id))).toMatchObject({ id: offered.id, previous: 'negotiating' });
  await expect(run('cancel', String(offered.id))).rejects.toThrow(/409: call \d+ is already ignored/);
});

it('an offer without details is a coherent call: picked up where its route starts, with passengers', async () => {
  for (const [routeId, start] of [
    [1, 'Taksim'],
    [4, 'Kadıköy'],
    [8, 'İstanbul Havalimanı'],
  ] as const) {
    const offered = (await run('offer', '--type', 'lux_vito', '--route-id', String(routeId))) as {
      id: number;
    };
    const row = await backend.ctx.db.query<{ customer_count: number; addressName: string; name: string }>(
      `select c.customer_count, c."addressName", r.name from zuno.calls c join zuno.call_routes r on r.id = c."routeId"
       where c.id = $1`,
      [offered.id],
    );
    const call = row.rows[0];
    expect(call?.name.startsWith(start)).toBe(true);
    // Compares first words only: "Taksim Square" and "Taksim" both give "Taksim".
    expect(call?.addressName.split(' ')[0]).toBe(start.split(' ')[0]);
    expect(call?.customer_count).toBeGreaterThan(0);
  }
});

it.each([
  [['offer', '--type', 'bicycle'], /taxiType must be one of/],
  [['frobnicate'], /unknown command/],
  [['status', '--url', 'http://example.com'], /only talks to a backend on this machine/],
])('refuses %j', async (args, message) => {
  // `run` is not used here because it appends its own `--url`, which would compete with the one
  // under test.
  await expect(main([...args, ...(args.includes('--url') ? [] : ['--url', backend.url])])).rejects.toThrow(
    message,
  );
});

it('archives the last week day by day; each day file holds that day’s recorded trips', async () => {
  const out: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  try {
    await main(['archive', '34 KZ 001', '--days', '7', '--url', backend.url]);
  } finally {
    spy.mockRestore();
  }
  const files = await backend.ctx.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'tracker-chunks' order by name`,
  );
  expect(files.rows).toHaveLength(7);
  const written = out.map((line) => JSON.parse(line) as { path: string; chunks: number });
  // Each day holds one chunk per seeded trip with recorded movement on it (the seed's days are Istanbul's and
  // the last trips are hours old, so which day holds which trip depends on the hour); a day without any
  // movement gets three made-up trips.
  const expected: number[] = [];
  const today = new Date();
  for (let back = 1; back <= 7; back++) {
    // Day numbers below 1 roll into the previous month, so a week crossing a month start needs no
    // special case.
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back + 1);
    const moving = await tripsWithMovement(
      backend.ctx.db,
      '34 KZ 001',
      start.toISOString(),
      end.toISOString(),
    );
    expected.push(moving || 3);
  }
  // Order matters too: the command has to print yesterday first and the oldest day last.
  expect(written.map((w) => w.chunks)).toEqual(expected);
  // Keeps the comparison meaningful: were nearly all days at the fallback of 3, made-up trips
  // alone could satisfy it.
  expect(expected.filter((n) => n !== 3).length).toBeGreaterThanOrEqual(5);
  await expect(main(['archive', '34 KZ 001', '--days', '0', '--url', backend.url])).rejects.toThrow(/--days/);
});
