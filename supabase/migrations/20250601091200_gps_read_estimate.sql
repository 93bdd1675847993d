-- The GPS read rule in a form the planner estimates as "most rows pass".
--
-- The rule's span test, coalesce(time <@ spans, false), is a boolean expression without statistics, so the
-- planner took it to keep half of the rows. For a tail read (order by time, limit 4000) it then expected
-- the limit to need most of the range and chose to fetch every row of the range, test each and sort them,
-- instead of walking the (plate, time) index in order and stopping at the limit as the read without row
-- security does: a 4000-point tail tested and sorted every point of its window. Written as an integer
-- compared with <> (which the planner takes to keep almost every row), the same test lets it walk the index.
--
-- Who may read which row is unchanged: the two expressions are true for exactly the same rows (a row whose
-- plate has no spans, or whose time is outside them, gives 0; only a time inside its plate's spans gives 1).

drop policy gpses_select on taximeter.gpses;
create policy gpses_select on taximeter.gpses for select to authenticated
using (
  coalesce(
    (time <@ (select kz_private.my_gps_spans())[array_position((select kz_private.my_gps_plates()), plate)])::int,
    0) <> 0
  -- What the bound vehicle just published: written in the last five minutes (server time) with a fix time
  -- within five minutes of now, so an insert that asks for its row back works and nothing older leaks.
  or (
    plate = (select kz_private.bound_plate())
    and "createdAt" >= now() - interval '5 minutes'
    and time >= now() - interval '5 minutes'
    and time <= now() + interval '5 minutes'
  )
);
