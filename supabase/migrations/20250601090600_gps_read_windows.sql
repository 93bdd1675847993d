-- GPS read-back at a cost that does not grow with the driver's history.
--
-- gpses_select used to compare every GPS row with every trip window the driver ever had (an array of all
-- sent, active and done calls), so a day export of 86,400 points cost rows × calls. The windows of completed
-- calls never change once the call is done, so they are kept here, merged per driver and plate into one
-- multirange (kz_private.driver_plate_spans, maintained by triggers on zuno.calls). A read then takes the
-- few plates' multiranges once per statement (plus the live windows of calls in progress, a handful) and
-- tests each row with one binary search in its plate's multirange.
--
-- Who may read which row is unchanged: a row is readable when its fix time lies in
-- [assignment (or creation) − 1 h, completion (done) or now (sent, active) + 1 h] of one of the caller's calls
-- with that plate. The five-minute read-back of the bound vehicle is now bounded by the fix time as well.

create table kz_private.driver_plate_spans (
  "driverId" bigint not null references zuno.drivers (id) on delete cascade,
  plate text not null,
  -- The union of the trip windows of the driver's completed calls with this plate; never empty.
  spans tstzmultirange not null,
  primary key ("driverId", plate)
);
-- Read whole on every GPS read of the driver: kept uncompressed, so reading it is a copy, not a decompression.
alter table kz_private.driver_plate_spans alter column spans set storage external;
revoke all on kz_private.driver_plate_spans from public, anon, authenticated;

-- The window of a completed call; null for any other state, or when its bounds are out of order (the old
-- rule failed the whole read on such a row; it now adds no window).
create or replace function kz_private.done_window(
  p_state text, p_assigned timestamptz, p_created timestamptz, p_updated timestamptz
) returns tstzrange
language sql immutable parallel safe
set search_path = ''
as $$
  select case
    when p_state = 'done' and coalesce(p_assigned, p_created) - interval '1 hour' <= p_updated + interval '1 hour'
    then tstzrange(coalesce(p_assigned, p_created) - interval '1 hour', p_updated + interval '1 hour', '[]')
  end
$$;

-- Recomputes the spans of one driver and plate from zuno.calls. Refreshes of one pair are serialised by a
-- transaction lock, and the recomputation is a statement of its own after the lock, so under READ COMMITTED
-- it sees every change committed by a transaction that refreshed the pair before; the last to commit writes
-- the complete union.
create or replace function kz_private.refresh_plate_spans(p_driver_id bigint, p_plate text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  merged tstzmultirange;
begin
  perform pg_advisory_xact_lock(hashtextextended('kz_plate_spans ' || p_driver_id::text || ' ' || p_plate, 0));
  select range_agg(w) into merged
  from (
    select kz_private.done_window(c.state, c."plateAssignedAt", c."createdAt", c."updatedAt") as w
    from zuno.calls c
    where c."driverId" = p_driver_id and c.plate = p_plate and c.state = 'done'
  ) s
  where w is not null;
  if merged is null or isempty(merged) then
    delete from kz_private.driver_plate_spans where "driverId" = p_driver_id and plate = p_plate;
  else
    insert into kz_private.driver_plate_spans ("driverId", plate, spans)
    values (p_driver_id, p_plate, merged)
    on conflict ("driverId", plate) do update set spans = excluded.spans;
  end if;
end
$$;

-- Statement-level, so a bulk insert of a driver's history recomputes each pair once, not once per row.
create or replace function kz_private.calls_refresh_plate_spans() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  r record;
begin
  if tg_op = 'TRUNCATE' then
    delete from kz_private.driver_plate_spans;
    return null;
  end if;
  if tg_op = 'INSERT' then
    for r in
      select distinct n."driverId" as d, n.plate as p from new_rows n
      where n.state = 'done' and n."driverId" is not null and n.plate is not null
      order by 1, 2
    loop
      perform kz_private.refresh_plate_spans(r.d, r.p);
    end loop;
  elsif tg_op = 'DELETE' then
    for r in
      select distinct o."driverId" as d, o.plate as p from old_rows o
      where o.state = 'done' and o."driverId" is not null and o.plate is not null
      order by 1, 2
    loop
      perform kz_private.refresh_plate_spans(r.d, r.p);
    end loop;
  else
    for r in
      select distinct x.d, x.p from (
        select o."driverId" as d, o.plate as p, o.state as s
        from old_rows o join new_rows n on n.id = o.id
        where (o.state, o.plate, o."driverId", o."plateAssignedAt", o."createdAt", o."updatedAt")
              is distinct from (n.state, n.plate, n."driverId", n."plateAssignedAt", n."createdAt", n."updatedAt")
        union all
        select n."driverId", n.plate, n.state
        from old_rows o join new_rows n on n.id = o.id
        where (o.state, o.plate, o."driverId", o."plateAssignedAt", o."createdAt", o."updatedAt")
              is distinct from (n.state, n.plate, n."driverId", n."plateAssignedAt", n."createdAt", n."updatedAt")
      ) x
      where x.s = 'done' and x.d is not null and x.p is not null
      order by 1, 2
    loop
      perform kz_private.refresh_plate_spans(r.d, r.p);
    end loop;
  end if;
  return null;
end
$$;

create trigger calls_plate_spans_insert after insert on zuno.calls
referencing new table as new_rows
for each statement execute function kz_private.calls_refresh_plate_spans();
create trigger calls_plate_spans_update after update on zuno.calls
referencing old table as old_rows new table as new_rows
for each statement execute function kz_private.calls_refresh_plate_spans();
create trigger calls_plate_spans_delete after delete on zuno.calls
referencing old table as old_rows
for each statement execute function kz_private.calls_refresh_plate_spans();
create trigger calls_plate_spans_truncate after truncate on zuno.calls
for each statement execute function kz_private.calls_refresh_plate_spans();
-- Also while rows are loaded with session_replication_role = replica (the local reset to the seed, restores).
alter table zuno.calls enable always trigger calls_plate_spans_insert;
alter table zuno.calls enable always trigger calls_plate_spans_update;
alter table zuno.calls enable always trigger calls_plate_spans_delete;
alter table zuno.calls enable always trigger calls_plate_spans_truncate;

insert into kz_private.driver_plate_spans ("driverId", plate, spans)
select c."driverId", c.plate, range_agg(kz_private.done_window(c.state, c."plateAssignedAt", c."createdAt", c."updatedAt"))
from zuno.calls c
where c.state = 'done' and c."driverId" is not null and c.plate is not null
  and kz_private.done_window(c.state, c."plateAssignedAt", c."createdAt", c."updatedAt") is not null
group by c."driverId", c.plate;

-- The caller's readable spans, per plate, as two parallel arrays: my_gps_plates() (sorted) and
-- my_gps_spans() (the multirange of each of those plates), so a policy finds a row's plate with
-- array_position and tests its time with one multirange containment. Both read the same rows in the same
-- snapshot, so they stay aligned within a statement; the plates alone never fetch the stored multiranges.
-- Completed calls come from the stored spans; calls in progress (sent, active: their window ends at
-- now() + 1 h) are added live.
create or replace function kz_private.my_gps_plates() returns text[]
language plpgsql stable security definer
set search_path = ''
as $$
declare
  me bigint := kz_private.current_driver_id();
begin
  if me is null then
    return '{}';
  end if;
  return (
    select coalesce(array_agg(p order by p), '{}')
    from (
      select d.plate as p from kz_private.driver_plate_spans d where d."driverId" = me
      union
      select c.plate from zuno.calls c
      where c."driverId" = me and c.plate is not null and c.state in ('sent', 'active')
        and coalesce(c."plateAssignedAt", c."createdAt") <= now() + interval '2 hours'
    ) s
  );
end
$$;

create or replace function kz_private.my_gps_spans() returns tstzmultirange[]
language plpgsql stable security definer
set search_path = ''
as $$
declare
  me bigint := kz_private.current_driver_id();
begin
  if me is null then
    return '{}';
  end if;
  return (
    select coalesce(array_agg(
             case when l.spans is null then s.spans
                  when s.spans is null then l.spans
                  else s.spans + l.spans end
             order by coalesce(s.plate, l.plate)), '{}')
    from (select d.plate, d.spans from kz_private.driver_plate_spans d where d."driverId" = me) s
    full join (
      select c.plate,
             range_agg(tstzrange(coalesce(c."plateAssignedAt", c."createdAt") - interval '1 hour',
                                 now() + interval '1 hour', '[]')) as spans
      from zuno.calls c
      where c."driverId" = me and c.plate is not null and c.state in ('sent', 'active')
        and coalesce(c."plateAssignedAt", c."createdAt") <= now() + interval '2 hours'
      group by c.plate
    ) l on l.plate = s.plate
  );
end
$$;

-- Calls of a driver by plate: the spans refresh, drove_plate (day files) and the live windows.
create index calls_driver_plate_idx on zuno.calls ("driverId", plate, state);

drop policy gpses_select on taximeter.gpses;
create policy gpses_select on taximeter.gpses for select to authenticated
using (
  coalesce(
    time <@ (select kz_private.my_gps_spans())[array_position((select kz_private.my_gps_plates()), plate)],
    false)
  -- What the bound vehicle just published: written in the last five minutes (server time) with a fix time
  -- within five minutes of now, so an insert that asks for its row back works and nothing older leaks.
  or (
    plate = (select kz_private.bound_plate())
    and "createdAt" >= now() - interval '5 minutes'
    and time >= now() - interval '5 minutes'
    and time <= now() + interval '5 minutes'
  )
);

revoke execute on function kz_private.done_window(text, timestamptz, timestamptz, timestamptz),
  kz_private.refresh_plate_spans(bigint, text), kz_private.calls_refresh_plate_spans(),
  kz_private.my_gps_plates(), kz_private.my_gps_spans()
  from public, anon;
grant execute on function kz_private.done_window(text, timestamptz, timestamptz, timestamptz),
  kz_private.my_gps_plates(), kz_private.my_gps_spans()
  to authenticated, service_role;

-- The old per-call window list and per-row check are no longer used by any rule.
drop function kz_private.my_plate_windows();
drop function kz_private.drove_plate_at(text, timestamptz);
drop type kz_private.plate_window;
