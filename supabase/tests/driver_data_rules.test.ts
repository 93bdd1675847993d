import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetToSeed } from '../../server/db/reset';
import { attempt, claimsOf, cluster, commitAs, type Engine, freshDb, type TestDb, USERS } from './harness';

const ENGINES: Engine[] = ['pglite', 'postgres'];

afterAll(async () => {
  await (await cluster()).stop();
});

describe.each(ENGINES)('driver data rules on %s', (engine) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await freshDb(engine);
  });
  afterAll(async () => {
    await t?.close();
  });
  beforeEach(async () => {
    await resetToSeed(t.db);
  });

  describe('account deletion while a job is in progress', () => {
    it.each(['sent', 'active'])(
      'is refused while the driver holds a %s job, and nothing changes',
      async (state) => {
        // A file in the folder too: the refusal comes before that check, so the app learns it before it removes
        // any of the driver's files.
        await t.db.exec(`
        update zuno.calls set state = '${state}' where id = 110;
        insert into storage.objects (bucket_id, name) values ('kestrane', '${USERS.A.phone}/avatar.jpg');`);
        const outcome = await attempt(t.db, claimsOf('A'), 'select zuno.delete_kz_current_driver()');
        expect(outcome.error?.code).toBe('55006');
        const left = await t.db.query(`select
        (select count(*)::int from auth.users where id = '${USERS.A.sub}') as users,
        (select jsonb_agg(jsonb_build_object('id', id, 'state', state, 'driverId', "driverId") order by id)
           from zuno.calls where id in (110, 111)) as calls`);
        expect(left.rows[0]).toEqual({
          users: 1,
          calls: [
            { id: 110, state, driverId: 1 },
            { id: 111, state: 'scheduled', driverId: 1 },
          ],
        });
      },
    );

    it('goes through with only scheduled jobs, which return to the board', async () => {
      await commitAs(t.db, claimsOf('A'), 'select zuno.delete_kz_current_driver()');
      const jobs = await t.db.query(
        `select id, state, "driverId" from zuno.calls where id in (110, 111) order by id`,
      );
      expect(jobs.rows).toEqual([
        { id: 110, state: 'negotiating', driverId: null },
        { id: 111, state: 'negotiating', driverId: null },
      ]);
    });
  });
});
