import type { Db } from '../server/db/database';

/**
 * How many of a plate's trips have recorded movement within [start, end): each is one chunk of that span's
 * archive. Which day holds the seed's latest trips depends on the hour, so tests ask the data, not a constant.
 */
export async function tripsWithMovement(
  db: Db,
  plate: string,
  start: unknown,
  end: unknown,
): Promise<number> {
  const r = await db.query<{ n: number }>(
    `select count(*)::int as n from taximeter.trips t
     where t.plate = $1 and exists (
       select 1 from taximeter.gpses g
       where g.plate = t.plate and g.time between t."startTime" and t."endTime"
         and g.time >= $2::timestamptz and g.time < $3::timestamptz)`,
    [plate, start, end],
  );
  return r.rows[0]?.n ?? 0;
}
