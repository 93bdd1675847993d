-- Who may read and write what. Row-level security is on for every table of zuno, taximeter and tracker;
-- the API roles get only the privileges (down to columns) the app uses, and the policies narrow them to
-- rows. service_role bypasses row-level security (the dispatch side and the telematics ingestion use it).
--
-- WHO SEES A CALL, AND HOW EVERY JOB BOARD STILL LEARNS OF A CLAIM
-- Every driver's board re-reads when the change feed on zuno.calls reports a change (filter hqId=eq.0),
-- and hosted Realtime delivers a change only to subscribers whose role may SELECT the new row; our local
-- realtime server re-reads the row by its key under each subscriber's role and does the same. When driver A
-- claims a call, the new row belongs to A, so if only A could read it no other board would hear of the
-- claim and would keep offering the call. Therefore:
--   * an approved driver may read a call of their own operator (hqId) when
--       - it is open on the board (negotiating, held by nobody), or
--       - they hold it (driverId = their id), or
--       - it changed within the last two minutes (kz_private.board_window()); this is the moment of a claim,
--         a give-back or a withdrawal, which every board must hear of. A later change of someone else's
--         call is not delivered and is not needed: the call left the board already.
--   * nothing personal is in a calls row, so what another driver can read in that window is only what the
--     board showed anyway (pickup place, appointment, type, fare) plus which plate took it:
--       - passengers' identity rows live in zuno.kestrane_customers,
--       - the contact person lives in zuno.call_contacts; "name"/"phone" written to calls by the dispatch
--         side are moved there by a trigger and never stored in calls,
--     and both are readable only by the driver who holds the call, while the job is in progress
--     (scheduled, sent, active).
-- Column privileges cannot do this instead: the app reads calls with select=*, which PostgREST turns into
-- calls.*, and that fails as soon as one column is not granted.

-- ---------------------------------------------------------------------------------------------------
-- Helpers (SECURITY DEFINER: they read the driver tables without recursing into their policies).
-- ---------------------------------------------------------------------------------------------------
create or replace function kz_private.board_window() returns interval
language sql immutable parallel safe
set search_path = ''
as $$ select interval '2 minutes' $$;

-- The approved driver row of the caller (approval or active true), or null.
-- plpgsql rather than sql: a definer function with its own search_path is never inlined, and a sql body is
-- planned again on every call, while plpgsql keeps its plan for the session (these run in every policy).
create or replace function kz_private.current_driver_id() returns bigint
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (
    select d.id from zuno.drivers d
    where d."userId" = auth.uid() and (d.approval is true or d.active is true)
    order by (d."hqId" = 0) desc, d.id
    limit 1
  );
end
$$;

create or replace function kz_private.current_driver_hq() returns integer
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (
    select d."hqId" from zuno.drivers d
    where d."userId" = auth.uid() and (d.approval is true or d.active is true)
    order by (d."hqId" = 0) desc, d.id
    limit 1
  );
end
$$;

-- The plate of the vehicle session the caller is bound to, or null.
create or replace function kz_private.bound_plate() returns text
language sql stable security definer
set search_path = ''
as $$
  select s.plate from taximeter.sessions s
  where s."driverId" = kz_private.current_driver_id()
  limit 1
$$;

-- The caller's plates: the registered plate of the driver row and the plate of the bound session.
create or replace function kz_private.current_driver_plates() returns text[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(array_agg(distinct p) filter (where p is not null), '{}')
  from (
    select d.taxi as p from zuno.drivers d where d.id = kz_private.current_driver_id()
    union all
    select kz_private.bound_plate()
  ) s
$$;

-- The digits of the caller's phone number: the caller's storage folder. Null when there is no phone.
create or replace function kz_private.phone_digits() returns text
language sql stable security definer
set search_path = ''
as $$
  select nullif(regexp_replace(coalesce(u.phone, ''), '[^0-9]', '', 'g'), '')
  from auth.users u
  where u.id = auth.uid()
$$;

-- True when the caller holds the call and the job is in progress.
create or replace function kz_private.holds_call(p_call_id bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from zuno.calls c
    where c.id = p_call_id
      and c."driverId" = kz_private.current_driver_id()
      and c.state in ('scheduled', 'sent', 'active')
  )
$$;

-- True when the caller held a call of this plate around this moment (the trip, with an hour either side).
create or replace function kz_private.drove_plate_at(p_plate text, p_time timestamptz) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from zuno.calls c
    where c."driverId" = kz_private.current_driver_id()
      and c.plate = p_plate
      and c.state in ('sent', 'active', 'done')
      and p_time >= coalesce(c."plateAssignedAt", c."createdAt") - interval '1 hour'
      and p_time <= case when c.state = 'done' then c."updatedAt" else now() end + interval '1 hour'
  )
$$;

-- The same windows, computed once per statement: policies over many rows (a day of GPS points) compare each row
-- against this small list instead of calling drove_plate_at per row.
create type kz_private.plate_window as (plate text, span tstzrange);

create or replace function kz_private.my_plate_windows() returns kz_private.plate_window[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(array_agg(row(c.plate, tstzrange(
      coalesce(c."plateAssignedAt", c."createdAt") - interval '1 hour',
      case when c.state = 'done' then c."updatedAt" else now() end + interval '1 hour',
      '[]'))::kz_private.plate_window), '{}')
  from zuno.calls c
  where c."driverId" = kz_private.current_driver_id()
    and c.plate is not null
    and c.state in ('sent', 'active', 'done')
$$;

-- True when the caller has held a call driven with this plate.
create or replace function kz_private.drove_plate(p_plate text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from zuno.calls c
    where c."driverId" = kz_private.current_driver_id() and c.plate = p_plate
  )
$$;

revoke all on schema kz_private from public;
grant usage on schema kz_private to anon, authenticated, service_role;
revoke execute on all functions in schema kz_private from public;
grant execute on all functions in schema kz_private to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------------
-- Privileges: nothing by default, then exactly what the app uses.
-- ---------------------------------------------------------------------------------------------------
grant usage on schema zuno, taximeter, tracker to anon, authenticated, service_role;
revoke all on all tables in schema zuno, taximeter, tracker from anon, authenticated, public;
grant all on all tables in schema zuno, taximeter, tracker to service_role;
grant usage, select on all sequences in schema zuno, taximeter, tracker to service_role;
grant execute on function zuno.kz_ewkb_point(double precision, double precision) to authenticated, service_role;

grant select on zuno.calls, zuno.view_kestrane_jobs, zuno.view_calls, zuno.kestrane_customers,
  zuno.call_contacts, zuno.call_routes, zuno.drivers, zuno.driver_drafts, zuno.user_firebase_tokens
  to authenticated;
grant update (state, plate, "driverId", "plateAssignedAt", "updatedAt") on zuno.calls to authenticated;
grant update (name) on zuno.drivers to authenticated;
grant insert ("userId", "hqId", name, phone, taxi, "taxiType", model_year) on zuno.driver_drafts to authenticated;
grant insert ("userId", token), update ("userId", token), delete on zuno.user_firebase_tokens to authenticated;

grant select on taximeter.vehicles, taximeter.sessions, taximeter.gpses, taximeter.trips to authenticated;
grant update (state) on taximeter.sessions to authenticated;
grant insert (imei, plate, latitude, longitude, altitude, angle, speed, satellites, time) on taximeter.gpses
  to authenticated;

-- ---------------------------------------------------------------------------------------------------
-- Row-level security
-- ---------------------------------------------------------------------------------------------------
alter table zuno.calls enable row level security;
alter table zuno.call_contacts enable row level security;
alter table zuno.kestrane_customers enable row level security;
alter table zuno.call_routes enable row level security;
alter table zuno.drivers enable row level security;
alter table zuno.driver_drafts enable row level security;
alter table zuno.user_firebase_tokens enable row level security;
alter table taximeter.vehicles enable row level security;
alter table taximeter.sessions enable row level security;
alter table taximeter.gpses enable row level security;
alter table taximeter.trips enable row level security;

-- calls (see the note at the top)
create policy calls_select on zuno.calls for select to authenticated
using (
  "hqId" = (select kz_private.current_driver_hq())
  and (
    (state = 'negotiating' and "driverId" is null)
    or "driverId" = (select kz_private.current_driver_id())
    or (state <> 'incoming' and "updatedAt" >= now() - kz_private.board_window())
  )
);

-- The row before the change: an open call of the operator, or one the driver holds. The row after: held by
-- the driver, or given back to the board. Which transitions are allowed is checked by calls_guard.
create policy calls_update on zuno.calls for update to authenticated
using (
  "hqId" = (select kz_private.current_driver_hq())
  and ((state = 'negotiating' and "driverId" is null) or "driverId" = (select kz_private.current_driver_id()))
)
with check (
  "hqId" = (select kz_private.current_driver_hq())
  and (
    "driverId" = (select kz_private.current_driver_id())
    or (state = 'negotiating' and "driverId" is null and plate is null and "plateAssignedAt" is null)
  )
);

create policy call_contacts_select on zuno.call_contacts for select to authenticated
using (kz_private.holds_call("callId"));

create policy kestrane_customers_select on zuno.kestrane_customers for select to authenticated
using (kz_private.holds_call("callId"));

create policy call_routes_select on zuno.call_routes for select to authenticated
using ("hqId" = (select kz_private.current_driver_hq()));

-- drivers: one's own row; only the name may change (column privilege).
create policy drivers_select on zuno.drivers for select to authenticated
using ("userId" = auth.uid());
create policy drivers_update on zuno.drivers for update to authenticated
using ("userId" = auth.uid())
with check ("userId" = auth.uid());

-- driver_drafts: one's own rows; a registration only for oneself, for this operator, never approved by
-- itself (approval and active are not insertable by the client at all).
create policy driver_drafts_select on zuno.driver_drafts for select to authenticated
using ("userId" = auth.uid());
create policy driver_drafts_insert on zuno.driver_drafts for insert to authenticated
with check ("userId" = auth.uid() and "hqId" = 0 and approval is null and active is null);

create policy user_firebase_tokens_select on zuno.user_firebase_tokens for select to authenticated
using ("userId" = auth.uid());
create policy user_firebase_tokens_insert on zuno.user_firebase_tokens for insert to authenticated
with check ("userId" = auth.uid());
create policy user_firebase_tokens_update on zuno.user_firebase_tokens for update to authenticated
using ("userId" = auth.uid())
with check ("userId" = auth.uid());
create policy user_firebase_tokens_delete on zuno.user_firebase_tokens for delete to authenticated
using ("userId" = auth.uid());

-- vehicles: the driver's own plates (registered plate and bound vehicle).
create policy vehicles_select on taximeter.vehicles for select to authenticated
using (plate = any (kz_private.current_driver_plates()));

-- sessions: the session the driver is bound to; only the meter state may change (column privilege).
create policy sessions_select on taximeter.sessions for select to authenticated
using ("driverId" = (select kz_private.current_driver_id()));
create policy sessions_update on taximeter.sessions for update to authenticated
using ("driverId" = (select kz_private.current_driver_id()))
with check ("driverId" = (select kz_private.current_driver_id()));

-- gpses: positions only for the vehicle the driver is bound to; read back only around the driver's trips.
create policy gpses_insert on taximeter.gpses for insert to authenticated
with check (plate = (select kz_private.bound_plate()));
-- Besides the trips, the bound driver may read back what the vehicle recorded in the last five minutes
-- (server time), so an insert that asks for its row back works.
create policy gpses_select on taximeter.gpses for select to authenticated
using (
  exists (
    select 1 from unnest((select kz_private.my_plate_windows())) w
    where w.plate = gpses.plate and gpses.time <@ w.span
  )
  or (plate = (select kz_private.bound_plate()) and "createdAt" >= now() - interval '5 minutes')
);

-- trips: the taximeter windows of the driver's own calls.
create policy trips_select on taximeter.trips for select to authenticated
using (
  "driverId" = (select kz_private.current_driver_id())
  or exists (
    select 1 from zuno.calls c
    where c."taximeterTripId" = trips.id and c."driverId" = (select kz_private.current_driver_id())
  )
);

-- ---------------------------------------------------------------------------------------------------
-- Triggers on calls
-- ---------------------------------------------------------------------------------------------------

-- Contact data never rests in calls (see the note at the top).
create or replace function kz_private.calls_contact_vault() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.name is not null or new.phone is not null then
    insert into zuno.call_contacts ("callId", name, phone)
    values (new.id, new.name, new.phone)
    on conflict ("callId") do update
      set name = coalesce(excluded.name, zuno.call_contacts.name),
          phone = coalesce(excluded.phone, zuno.call_contacts.phone),
          "updatedAt" = now();
    new.name := null;
    new.phone := null;
  end if;
  return new;
end
$$;

create trigger calls_contact_vault before insert or update of name, phone on zuno.calls
for each row execute function kz_private.calls_contact_vault();

-- The only changes a driver may make to a call:
--   claim            negotiating (held by nobody) -> scheduled (has an appointment) | sent (has none),
--                    with the driver's own id and one of the driver's own plates
--   start early      scheduled -> sent      (own call)
--   start trip       sent -> active         (own call)
--   complete         active -> done         (own call)
--   give back        scheduled -> negotiating (own call), plate, driver and assignment time cleared
-- Moments are the server's: the claim's assignment time and every change's "updatedAt" are now().
-- Other columns cannot be written by drivers at all (column privileges). The dispatch side (service role)
-- is not restricted here; its changes only get "updatedAt" stamped when they leave it unchanged.
create or replace function kz_private.calls_guard() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me bigint;
begin
  if current_user not in ('authenticated', 'anon') then
    if new."updatedAt" is not distinct from old."updatedAt" then
      new."updatedAt" := now();
    end if;
    return new;
  end if;

  me := kz_private.current_driver_id();
  if me is null then
    raise exception 'only an approved driver may change a call' using errcode = '42501';
  end if;

  if old.state = 'negotiating' and new.state in ('scheduled', 'sent') then
    if old."driverId" is not null then
      raise exception 'call % is held by another driver', old.id using errcode = '42501';
    end if;
    if new."driverId" is distinct from me then
      raise exception 'a call can only be claimed for oneself' using errcode = '42501';
    end if;
    if new.plate is null or not (new.plate = any (kz_private.current_driver_plates())) then
      raise exception 'a call can only be claimed with one''s own plate' using errcode = '42501';
    end if;
    if new.state <> (case when old."appointmentTime" is null then 'sent' else 'scheduled' end) then
      raise exception 'a call with an appointment is claimed as scheduled, one without as sent'
        using errcode = '42501';
    end if;
    new."plateAssignedAt" := now();
  elsif old.state = 'scheduled' and new.state = 'negotiating' then
    if old."driverId" is distinct from me then
      raise exception 'only the holder may give a call back' using errcode = '42501';
    end if;
    if new.plate is not null or new."driverId" is not null or new."plateAssignedAt" is not null then
      raise exception 'a call given back carries no plate, driver or assignment time' using errcode = '42501';
    end if;
  elsif (old.state = 'scheduled' and new.state = 'sent')
     or (old.state = 'sent' and new.state = 'active')
     or (old.state = 'active' and new.state = 'done') then
    if old."driverId" is distinct from me then
      raise exception 'only the holder may move call % on', old.id using errcode = '42501';
    end if;
    if new.plate is distinct from old.plate
       or new."driverId" is distinct from old."driverId"
       or new."plateAssignedAt" is distinct from old."plateAssignedAt" then
      raise exception 'only the state of a held call may change' using errcode = '42501';
    end if;
  else
    raise exception 'call state change % -> % is not allowed', old.state, new.state using errcode = '42501';
  end if;

  new."updatedAt" := now();
  return new;
end
$$;

create trigger calls_guard before update on zuno.calls
for each row execute function kz_private.calls_guard();

create or replace function kz_private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new."updatedAt" := now();
  return new;
end
$$;

create trigger drivers_touch before update on zuno.drivers
for each row execute function kz_private.touch_updated_at();
create trigger driver_drafts_touch before update on zuno.driver_drafts
for each row execute function kz_private.touch_updated_at();
create trigger user_firebase_tokens_touch before update on zuno.user_firebase_tokens
for each row execute function kz_private.touch_updated_at();
create trigger sessions_touch before update on taximeter.sessions
for each row execute function kz_private.touch_updated_at();

-- ---------------------------------------------------------------------------------------------------
-- Storage: the bucket kestrane holds each driver's registration files and avatar under the digits of
-- their phone number (one folder level); "tracker-chunks" holds day files <day>/<plate>.json.gz, written by
-- the tracking side (service role) and readable by drivers for the plates they have driven.
-- ---------------------------------------------------------------------------------------------------
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('kestrane', 'kestrane', false, 10485760,
   array['application/pdf', 'image/png', 'image/heic', 'image/webp', 'image/jpeg']),
  ('tracker-chunks', 'tracker-chunks', false, null, null)
on conflict (id) do nothing;

create or replace function kz_private.in_own_folder(p_name text) returns boolean
language sql stable
set search_path = ''
as $$
  select kz_private.phone_digits() is not null
    and array_length(storage.foldername(p_name), 1) = 1
    and (storage.foldername(p_name))[1] = kz_private.phone_digits()
    and coalesce(storage.filename(p_name), '') not in ('', '.', '..')
$$;
grant execute on function kz_private.in_own_folder(text) to authenticated, service_role;

-- The policies of the kestrane and tracker-chunks buckets and of the vehicle channels are on tables the
-- platform owns (storage.objects, realtime.messages); they are in 20250601090150_platform_policies.sql,
-- so that a missing ownership there cannot roll back the rules above.

-- The change feeds: calls, drivers and driver_drafts, with the whole old row so that column filters
-- (hqId, userId) also match updates and deletes.
alter table zuno.calls replica identity full;
alter table zuno.drivers replica identity full;
alter table zuno.driver_drafts replica identity full;

do $$
declare
  t text;
begin
  foreach t in array array['calls', 'drivers', 'driver_drafts'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'zuno' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table zuno.%I', t);
    end if;
  end loop;
end
$$;
