import { randomUUID } from 'node:crypto';
import type { JwtClaims } from '../context';
import type { Db } from '../db/database';
import { applyClaims, laneOf, resetRole } from './catalog';

export interface TopicRights {
  /** SELECT policy of realtime.messages admits the topic: may join and receive. */
  read: boolean;
  /** INSERT policy admits it: may send. */
  write: boolean;
}

class Rollback extends Error {}

/**
 * Asks the policies on realtime.messages what the claims may do with a private topic, as the hosted service
 * does: a probe row is written as the owner and read back under the caller's role (read), and a second probe
 * is inserted under the caller's role (write); everything is rolled back. The check waits in the caller's
 * lane, so a caller who churns joins waits behind their own checks, not everyone else.
 */
export async function topicRights(db: Db, claims: JwtClaims, topic: string): Promise<TopicRights> {
  if (claims.role === 'service_role') return { read: true, write: true };
  const probe = `kz-probe-${randomUUID()}`;
  let rights: TopicRights = { read: false, write: false };
  try {
    await db.transaction(
      async (tx) => {
        await tx.query(
          `insert into realtime.messages (topic, extension, event, payload, private)
         values ($1, 'broadcast', $2, '{}'::jsonb, true)`,
          [topic, probe],
        );
        await applyClaims(tx, claims, topic);
        // a role without the table grant gets an error instead of an empty answer: both mean no
        let read = false;
        await tx.query('savepoint kz_probe_read');
        try {
          const seen = await tx.query(
            `select 1 from realtime.messages where topic = $1 and extension = 'broadcast' and event = $2`,
            [topic, probe],
          );
          read = seen.rows.length > 0;
        } catch {
          await tx.query('rollback to savepoint kz_probe_read');
        }
        let write = false;
        await tx.query('savepoint kz_probe_write');
        try {
          await tx.query(
            `insert into realtime.messages (topic, extension, event, payload, private)
           values ($1, 'broadcast', $2, '{}'::jsonb, true)`,
            [topic, `${probe}-w`],
          );
          write = true;
        } catch {
          await tx.query('rollback to savepoint kz_probe_write');
        }
        await resetRole(tx);
        rights = { read, write };
        throw new Rollback();
      },
      { lane: laneOf(claims) },
    );
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
  return rights;
}
