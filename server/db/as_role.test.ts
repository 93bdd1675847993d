/*
 * Checks that `asRole` runs a callback in a transaction under the role and claims of a request,
 * and that no setting, open transaction or half-done write outlives it. `beforeAll` starts a
 * PostgreSQL cluster, opens it and a PGlite database, and loads the same `FIXTURE` into both.
 * Suites reach a database through `db()` when a test runs, because `engines` is still empty while
 * the tests are being collected. The tables are shared by the whole file, so a test that adds rows
 * to `canary` has to roll them back or delete them: others expect to find just the value 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JwtClaims } from '../context';
import { asRole, parseTimeout, RoleNotAllowedError } from './as_role';
import type { Db } from './database';
import { startPgCluster, type PgCluster } from './pg_cluster';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

/**
 * `create role` has no "if not exists", hence the block that looks in `pg_roles` first. `canary`
 * has no row policy and shows whether a stray statement ran or was kept. `owned` has a policy for
 * `authenticated` that compares `sub` with the claims setting, while `service_role` bypasses
 * policies.
 */
const FIXTURE = `
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin bypassrls; end if;
end $$;
drop table if exists canary, owned;
create table canary (n int);
insert into canary values (1);
create table owned (id int primary key, sub text);
insert into owned values (1, 'u1'), (2, 'u2');
alter table owned enable row level security;
create policy owned_mine on owned for select to authenticated
  using (sub = current_setting('request.jwt.claims', true)::json ->> 'sub');
grant select on canary, owned to anon, authenticated, service_role;
grant insert on canary to authenticated;`;

/**
 * Reports the role and claims a statement really runs with. The `true` argument makes
 * `current_setting` return null for a setting that was never made, where it would otherwise raise
 * an error.
 */
const IDENTITY = `select current_user::text as who,
  current_setting('request.jwt.claims', true) as claims,
  current_setting('request.jwt.claim.sub', true) as sub,
  current_setting('request.jwt.claim.role', true) as role`;

interface Identity {
  who: string;
  claims: string | null;
  sub: string | null;
  role: string | null;
}

/**
 * Each text tries to end a different kind of quoting (plain, backslash, dollar or E string) or
 * carries characters that are easily damaged on the way, such as line separators, control
 * characters and a symbol outside the basic plane.
 */
const HOSTILE = [
  `'); drop table canary; --`,
  `\\'; insert into canary values (2); --`,
  `$$; drop table canary; $$`,
  `$x$ ' " \\ ; commit; begin; $x$`,
  'ünï©ødé ☃ 𝄞 \u2028 \n\r\t',
  `E'\\x27'; select pg_sleep(1);`,
];

let cluster: PgCluster;
const engines: Record<string, Db> = {};

beforeAll(async () => {
  cluster = await startPgCluster();
  engines.pglite = await openPglite();
  engines.postgres = await openPostgres(cluster.url);
  for (const db of Object.values(engines)) await db.exec(FIXTURE);
}, 120_000);

afterAll(async () => {
  // Connections are closed before the cluster they lead to stops. If the cluster failed to start,
  // `engines` is empty and `cluster` undefined, and both lines then do nothing.
  for (const db of Object.values(engines)) await db.close();
  await cluster?.stop();
});

describe.each(['pglite', 'postgres'])('asRole on %s', (engine) => {
  const db = () => engines[engine]!;

  it.each(HOSTILE)('binds hostile claims as data only: %j', async (evil) => {
    // The text is used as a value and also as a key, so both sides of the JSON must come through
    // unchanged.
    const claims: JwtClaims = { role: 'authenticated', sub: evil, email: evil, [evil]: evil };
    const seen = await asRole(db(), claims, async (tx) => (await tx.query<Identity>(IDENTITY)).rows[0]);
    expect(seen).toEqual({
      who: 'authenticated',
      claims: JSON.stringify(claims),
      sub: evil,
      role: 'authenticated',
    });
    // The value 1 alone proves that neither the `drop table` nor the `insert` hidden in the texts
    // was executed.
    const { rows } = await db().query<{ n: number }>('select n from canary order by n');
    expect(rows).toEqual([{ n: 1 }]);
  });

  it('refuses a NUL in a claim bound as text, and the statement does not run', async () => {
    const claims: JwtClaims = { role: 'authenticated', sub: 'a\u0000b' };
    // PostgreSQL text can't hold a zero byte and answers 22021. `JSON.stringify` escapes it in the
    // claims as a whole, so it is the plain `sub` setting that fails, and the insert in the
    // callback must not take effect.
    await expect(
      asRole(db(), claims, async (tx) => {
        await tx.query('insert into canary values (4)');
      }),
    ).rejects.toMatchObject({ code: '22021' });
    expect((await db().query('select n from canary order by n')).rows).toEqual([{ n: 1 }]);
  });

  it('applies the role and claims to RLS and resets both after the transaction', async () => {
    const mine = await asRole(db(), { role: 'authenticated', sub: 'u2' }, async (tx) =>
      (await tx.query<{ id: number }>('select id from owned order by id')).rows.map((r) => r.id),
    );
    expect(mine).toEqual([2]);
    // The same query without a `sub` returns both rows, because `service_role` bypasses the policy
    // that left `u2` with row 2 alone.
    const service = await asRole(db(), { role: 'service_role' }, async (tx) =>
      (await tx.query<{ id: number }>('select id from owned order by id')).rows.map((r) => r.id),
    );
    expect(service).toEqual([1, 2]);
    const after = (await db().query<Identity>(IDENTITY)).rows[0]!;
    expect(after.who).toBe('postgres');
    // Both values mean "not set": a connection that never had the setting gives null, while one
    // where it was local to an earlier transaction gives an empty string.
    expect([null, '']).toContain(after.claims);
    expect([null, '']).toContain(after.sub);
  });

  it('refuses a role outside the allow-list before anything runs', async () => {
    // The type of `role` admits any string, so the check has to happen at run time. `postgres`
    // exists on both engines, so the refusal can't come from a missing role.
    await expect(asRole(db(), { role: 'postgres' }, async () => 1)).rejects.toBeInstanceOf(
      RoleNotAllowedError,
    );
  });

  it('rolls back when the first statement fails and leaves the session usable', async () => {
    await expect(
      asRole(db(), { role: 'authenticated', sub: 'u1' }, async (tx) => {
        // This insert succeeds before the next statement fails, so the value 3 would show up in
        // `canary` if the transaction weren't rolled back.
        await tx.query('insert into canary values (3)');
        await tx.query('select no_such_column from canary');
      }),
    ).rejects.toMatchObject({ code: '42703' });
    await expect(
      asRole(db(), null, async (tx) => tx.query('select nope from nowhere')),
    ).rejects.toMatchObject({ code: '42P01' });
    const { rows } = await db().query<{ n: number }>('select n from canary order by n');
    expect(rows).toEqual([{ n: 1 }]);
    // A session stuck in the failed transaction would reject this query, and one that kept its old
    // role would answer `authenticated`.
    const anon = await asRole(db(), null, async (tx) => (await tx.query<Identity>(IDENTITY)).rows[0]!.who);
    expect(anon).toBe('anon');
  });

  it('leaves no transaction or setting behind when fn fails before its first await', async () => {
    await expect(
      asRole(db(), { role: 'authenticated', sub: 'leak' }, async () => {
        // Thrown before the callback issues a statement, so the transaction has to be ended
        // without any query result to react to.
        throw new Error('early');
      }),
    ).rejects.toThrow('early');
    const after = (await db().query<Identity>(IDENTITY)).rows[0]!;
    expect(after.who).toBe('postgres');
    expect([null, '']).toContain(after.sub);
  });

  it('runs statements issued without awaiting in order, inside the transaction', async () => {
    const counts = await db().transaction(async (tx) => {
      const steps = [
        tx.query('insert into canary values (7)'),
        tx.query<{ c: number }>('select count(*)::int as c from canary'),
        tx.query('delete from canary where n = 7'),
        tx.query<{ c: number }>('select count(*)::int as c from canary'),
      ];
      const done = await Promise.all(steps);
      // Starting from one row, the insert makes the first count 2, the delete removes one row and
      // the second count is 1. Any other order would change these numbers.
      return [done[1]!.rows[0]!.c, done[3]!.rows[0]!.c, done[2]!.affectedRows];
    });
    expect(counts).toEqual([2, 1, 1]);
  });

  it('keeps concurrent transactions apart', async () => {
    const subs = Array.from({ length: 40 }, (_, i) => `user-${i}`);
    const results = await Promise.all([
      ...subs.map((sub) =>
        asRole(db(), { role: 'authenticated', sub }, async (tx) => {
          const first = (await tx.query<Identity>(IDENTITY)).rows[0]!;
          // Yields to the event loop between the two reads, so other callers get a chance to slip
          // in. If they shared the connection, `second` would show someone else's `sub`.
          await new Promise((r) => setTimeout(r, 0));
          const second = (await tx.query<Identity>(IDENTITY)).rows[0]!;
          return [first.sub, second.sub, second.who];
        }),
      ),
      ...subs.map(async () => {
        // Plain queries run among the 40 transactions and must see the login role and no `sub`;
        // null and the empty string are folded together as both mean unset.
        const r = (await db().query<Identity>(IDENTITY)).rows[0]!;
        return [r.sub ?? '', r.sub ?? '', r.who];
      }),
    ]);
    subs.forEach((sub, i) => {
      expect(results[i]).toEqual([sub, sub, 'authenticated']);
    });
    // `Promise.all` keeps the input order, so indexes 0 to 39 are the role transactions and 40 to
    // 79 the plain queries.
    for (const r of results.slice(subs.length)) expect(r).toEqual(['', '', 'postgres']);
  });
});

describe.each(['pglite', 'postgres'])('one-shot transactions on %s', (engine) => {
  const db = () => engines[engine]!;
  const user: JwtClaims = { role: 'service_role' };
  const count = async (table: string) =>
    (await db().query<{ c: number }>(`select count(*)::int as c from ${table}`)).rows[0]!.c;

  // In the third case the foreign key is deferred: inserting a reference to the absent id 99
  // succeeds, and the violation 23503 appears at COMMIT. The call itself must therefore reject
  // although its statement did not.
  it.each([
    { what: 'a write commits', sql: ['insert into shot values (1, null)'], code: null, kept: 1 },
    {
      what: 'a failing statement undoes the ones before it',
      sql: ['insert into shot values (1, null)', 'select nope from shot'],
      code: '42703',
      kept: 0,
    },
    {
      what: 'a constraint checked at COMMIT fails the call',
      sql: ['insert into shot values (1, 99)'],
      code: '23503',
      kept: 0,
    },
  ])('$what', async ({ sql, code, kept }) => {
    // Recreated for each case, so `kept` counts just the rows of that case.
    await db().exec(`drop table if exists shot;
      create table shot (id int primary key, ref int references shot (id) deferrable initially deferred);
      grant all on shot to service_role`);
    const run = asRole(
      db(),
      user,
      async (tx) => {
        // All statements are issued before the callback first awaits, which is what `oneShot`
        // requires of its callers.
        const steps = sql.map((s) => tx.query(s));
        // The empty handlers don't hide a failure: `Promise.all` waits on the original promises
        // and still rejects.
        for (const step of steps) step.catch(() => {});
        await Promise.all(steps);
      },
      { oneShot: true },
    );
    if (code) await expect(run).rejects.toMatchObject({ code });
    else await run;
    expect(await count('shot')).toBe(kept);
    const who = await asRole(db(), null, async (tx) => (await tx.query<Identity>(IDENTITY)).rows[0]!.who);
    expect(who).toBe('anon');
  });

  it.runIf(engine === 'postgres')('refuses a statement issued after the first await', async () => {
    await expect(
      asRole(
        db(),
        user,
        async (tx) => {
          // Once this await returns, the one-shot transaction is over, so the second query has to
          // be refused rather than run outside it.
          await tx.query('select 1');
          await tx.query('select 2');
        },
        { oneShot: true },
      ),
    ).rejects.toThrow(/after the end of a one-shot transaction/);
    expect((await db().query<{ v: number }>('select 3 as v')).rows).toEqual([{ v: 3 }]);
  });
});

/** Backtracks on every row: seconds of work for either engine unless something stops it. */
const RUNAWAY = `select count(*)::int as n from generate_series(1, 50000000) g
  where g::text ~ '^(.*)(.*)(.*)(.*)Q0$'`;

describe.each(['pglite', 'postgres'])('statement limits on %s', (engine) => {
  const db = () => engines[engine]!;

  it('reads limits as PostgreSQL writes them', () => {
    // A number without a unit counts as milliseconds, so '8000' is 8 s, while '1min' becomes
    // 60,000.
    expect([parseTimeout('3s'), parseTimeout('8000'), parseTimeout('1min'), parseTimeout('250ms')]).toEqual([
      3000, 8000, 60_000, 250,
    ]);
  });

  it("cuts a statement at its role's limit with 57014, keeps what was committed and the thread free", async () => {
    await db().exec(
      `alter role authenticated set statement_timeout = '400ms'; alter role service_role reset statement_timeout`,
    );
    try {
      const user: JwtClaims = { role: 'authenticated', sub: 'u1' };
      await asRole(db(), user, (tx) => tx.query('insert into canary values (40)'));
      // PostgreSQL applies a role's own settings at login and not on a switch of role, so `asRole`
      // has to set the limit itself. Run side by side, each transaction must show its own: 400 ms
      // for one, and '0', meaning no limit, for the other.
      const limits = await Promise.all(
        [user, { role: 'service_role' }].map((c) =>
          asRole(
            db(),
            c,
            async (tx) =>
              (await tx.query<{ t: string }>("select current_setting('statement_timeout') as t")).rows[0]!.t,
          ),
        ),
      );
      expect(limits).toEqual(['400ms', '0']);

      // A second cut, after a write on the restarted engine, is taken over by a thread started ahead.
      for (const n of [40, 41]) {
        if (n > 40) await asRole(db(), user, (tx) => tx.query(`insert into canary values (${n})`));
        let ticks = 0;
        // A 400 ms statement leaves room for about 20 ticks of 20 ms. If it blocked this thread,
        // hardly any would fire, and more than 5 leaves slack for a busy machine.
        const timer = setInterval(() => ticks++, 20);
        const started = performance.now();
        // Turning the rejection into a value lets the timing and the clean-up of the timer run
        // first. Should the query finish after all, `err` is its result and the match below fails.
        const err = await asRole(db(), user, (tx) => tx.query(RUNAWAY)).catch((e: unknown) => e);
        const took = performance.now() - started;
        clearInterval(timer);
        expect(err).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
        expect(took).toBeLessThan(5000);
        // The request thread kept running its timers while the statement ran.
        expect(ticks).toBeGreaterThan(5);

        const { rows } = await db().query<{ n: number }>('select n from canary where n >= 40 order by n');
        // The first pass expects 40 and the second 40 and 41, so rows committed before a cut must
        // survive it.
        expect(rows.map((r) => r.n)).toEqual([40, 41].filter((k) => k <= n));
        const who = await asRole(db(), user, async (tx) => (await tx.query<Identity>(IDENTITY)).rows[0]!.who);
        expect(who).toBe('authenticated');
      }
      await db().query('delete from canary where n >= 40');
    } finally {
      // The limit belongs to the role and outlasts this test. Left in place, it would cut the
      // half-second sleeps of the pool test below, which run as `authenticated` on the same
      // cluster.
      await db().exec('alter role authenticated reset statement_timeout');
    }
  }, 30_000);
});

describe('PGlite prepared statements', () => {
  const db = () => engines.pglite!;

  it('follows schema changes, whichever path made them', async () => {
    await db().exec('drop table if exists shape; create table shape (a int); insert into shape values (1)');
    expect((await db().query('select * from shape')).rows).toEqual([{ a: 1 }]);
    await db().exec('alter table shape add column b text');
    expect((await db().query('select * from shape')).rows).toEqual([{ a: 1, b: null }]);
    // The first change went through `exec` and this one goes through `query`. The select keeps the
    // same text throughout, so a prepared statement kept from before either change would not know
    // the new column.
    await db().query('alter table shape add column c int');
    expect((await db().query('select * from shape')).rows).toEqual([{ a: 1, b: null, c: null }]);
  });

  it('serialises parameters by their declared types and reports affected rows', async () => {
    await db().exec(
      'drop table if exists typed; create table typed (j jsonb, b bytea, t timestamptz, n int8, s text)',
    );
    // `$1` to `$4` appear in both rows, so five parameters fill two rows and `affectedRows` is 2.
    // The object, bytes and date are plain JavaScript values that must be converted to fit the
    // column types.
    const ins = await db().query('insert into typed values ($1, $2, $3, $4, $5), ($1, $2, $3, $4, null)', [
      { k: "it's" },
      new Uint8Array([0, 255]),
      new Date('2025-01-01T09:00:00Z'),
      42,
      null,
    ]);
    expect(ins.affectedRows).toBe(2);
    const { rows, fields } = await db().query('select * from typed limit 1');
    // Values read back don't all have the type they went in with: the timestamp returns as a
    // string with an explicit UTC offset, not as a `Date`, and the `int8` as a plain number.
    expect(rows[0]).toEqual({
      j: { k: "it's" },
      b: new Uint8Array([0, 255]),
      t: '2025-01-01T09:00:00+00:00',
      n: 42,
      s: null,
    });
    expect(fields.map((f) => f.name)).toEqual(['j', 'b', 't', 'n', 's']);
  });

  it("serves callers in turn, so one caller's queue of slow requests does not hold another's", async () => {
    const done: string[] = [];
    const slow = (n: number) =>
      asRole(db(), { role: 'authenticated', sub: 'slow' }, (tx) => tx.query('select pg_sleep(0.2)')).then(
        () => done.push(`slow${n}`),
      );
    const all = [slow(1), slow(2), slow(3)];
    // Gives `slow1` time to start and the other two time to queue up before `quick` arrives.
    await new Promise((r) => setTimeout(r, 20));
    all.push(
      asRole(db(), { role: 'authenticated', sub: 'quick' }, (tx) => tx.query('select 1')).then(() =>
        done.push('quick'),
      ),
    );
    await Promise.all(all);
    // `slow1` is already running and finishes first. The next turn goes to the other caller, so
    // `quick` overtakes `slow2` and `slow3` although it came last.
    expect(done).toEqual(['slow1', 'quick', 'slow2', 'slow3']);
  });

  it('keeps working past the statement cache size', async () => {
    // Each text is different, so each needs its own prepared statement. The first one is then
    // repeated, and has to work even if its entry was dropped in the meantime.
    for (let i = 0; i < 300; i++) await db().query(`select ${i}::int as v`);
    expect((await db().query('select 0::int as v')).rows).toEqual([{ v: 0 }]);
  });
});

describe('PostgreSQL pool', () => {
  it("gives each caller a share, so one caller's slow reads leave connections for the others", async () => {
    // A separate pool with four connections, so the share of one caller is tested without holding
    // up the database the other suites use.
    const db = await openPostgres(cluster.url, { max: 4 });
    try {
      const slow = Array.from({ length: 8 }, () =>
        asRole(db, { role: 'authenticated', sub: 'slow' }, (tx) => tx.query('select pg_sleep(0.5)')),
      );
      await new Promise((r) => setTimeout(r, 100));
      const started = performance.now();
      await asRole(db, { role: 'authenticated', sub: 'quick' }, (tx) => tx.query('select 1'));
      // If the eight slow queries could take all four connections, `quick` would start after about
      // 100 ms and wait some 400 ms more for the first to finish, which is over the limit of 300.
      expect(performance.now() - started).toBeLessThan(300);
      // Lets the remaining sleeps finish, so that the pool isn't closed under running queries.
      await Promise.all(slow);
    } finally {
      await db.close();
    }
  }, 30_000);
});
