-- THE CALL'S STATES AS DATA
-- What a state means (on the board, in progress, held) and which changes a driver may make were written
-- out as state lists in every rule that needed them. They are now three predicates and one table, the
-- counterparts of the app's model (src/core/models/call_states.ts); a new state means new rows here and,
-- where it changes a predicate, that predicate, instead of edits across the rules. Who may read or change
-- what is unchanged.

-- The predicates are plain SQL, immutable and without a search_path of their own, so the planner inlines them
-- into the policies that use them (a function with `set search_path` is never inlined and would cost a call
-- per row). Their bodies compare text only, which resolves in pg_catalog whatever the search_path.

-- On the board: offered to drivers and held by nobody.
create or replace function kz_private.call_on_board(p_state text, p_driver_id bigint) returns boolean
language sql immutable parallel safe
as $$ select p_state = 'negotiating' and p_driver_id is null $$;

-- In progress: on the way to the pick-up or driving.
create or replace function kz_private.call_in_progress(p_state text) returns boolean
language sql immutable parallel safe
as $$ select p_state in ('sent', 'active') $$;

-- The holder's job: claimed and not finished; its passengers and contact are the holder's to read.
create or replace function kz_private.call_held(p_state text) returns boolean
language sql immutable parallel safe
as $$ select p_state = 'scheduled' or kz_private.call_in_progress(p_state) $$;

revoke execute on function kz_private.call_on_board(text, bigint), kz_private.call_in_progress(text),
  kz_private.call_held(text) from public, anon;
grant execute on function kz_private.call_on_board(text, bigint), kz_private.call_in_progress(text),
  kz_private.call_held(text) to authenticated, service_role;

-- Every change of state a driver may make. appointment: only for a call with (true) or without (false) an
-- appointment time, null when it does not matter. hold: what the change does to the driver's hold on the
-- call: take it (own id and plate), release it (both cleared) or keep it as it is.
create table kz_private.call_transitions (
  operation text not null,
  from_state text not null,
  to_state text not null,
  appointment boolean,
  hold text not null check (hold in ('take', 'release', 'keep')),
  primary key (from_state, to_state)
);

insert into kz_private.call_transitions (operation, from_state, to_state, appointment, hold) values
  ('claim', 'negotiating', 'scheduled', true, 'take'),
  ('claim', 'negotiating', 'sent', false, 'take'),
  ('startEarly', 'scheduled', 'sent', null, 'keep'),
  ('startTrip', 'sent', 'active', null, 'keep'),
  ('complete', 'active', 'done', null, 'keep'),
  ('giveBack', 'scheduled', 'negotiating', null, 'release');

-- The guard runs as the driver; nobody writes the table through the API.
revoke all on kz_private.call_transitions from public, anon, authenticated, service_role;
grant select on kz_private.call_transitions to authenticated, service_role;

-- The only changes a driver may make to a call are the rows of kz_private.call_transitions:
--   take     from an open call held by nobody, with the driver's own id and one of the driver's own plates
--   release  by the holder, with plate, driver and assignment time cleared
--   keep     by the holder, changing the state only
-- Moments are the server's: the claim's assignment time and every change's "updatedAt" are now().
-- Other columns cannot be written by drivers at all (column privileges). The dispatch side (service role)
-- is not restricted here; its changes only get "updatedAt" stamped when they leave it unchanged.
create or replace function kz_private.calls_guard() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me bigint;
  step kz_private.call_transitions%rowtype;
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

  select t.* into step from kz_private.call_transitions t
   where t.from_state = old.state and t.to_state = new.state;
  if not found then
    raise exception 'call state change % -> % is not allowed', old.state, new.state using errcode = '42501';
  end if;

  if step.hold = 'take' then
    if old."driverId" is not null then
      raise exception 'call % is held by another driver', old.id using errcode = '42501';
    end if;
    if new."driverId" is distinct from me then
      raise exception 'a call can only be claimed for oneself' using errcode = '42501';
    end if;
    if new.plate is null or not (new.plate = any (kz_private.current_driver_plates())) then
      raise exception 'a call can only be claimed with one''s own plate' using errcode = '42501';
    end if;
    new."plateAssignedAt" := now();
  else
    if old."driverId" is distinct from me then
      raise exception 'only the holder may change call %', old.id using errcode = '42501';
    end if;
    if step.hold = 'release' then
      if new.plate is not null or new."driverId" is not null or new."plateAssignedAt" is not null then
        raise exception 'a call given back carries no plate, driver or assignment time' using errcode = '42501';
      end if;
    elsif new.plate is distinct from old.plate
       or new."driverId" is distinct from old."driverId"
       or new."plateAssignedAt" is distinct from old."plateAssignedAt" then
      raise exception 'only the state of a held call may change' using errcode = '42501';
    end if;
  end if;

  if step.appointment is not null and step.appointment is distinct from (old."appointmentTime" is not null) then
    raise exception 'call % goes from % to % only %', old.id, old.state, new.state,
      case when step.appointment then 'with an appointment time' else 'without an appointment time' end
      using errcode = '42501';
  end if;

  new."updatedAt" := now();
  return new;
end
$$;

-- True when the caller holds the call and the job is not finished.
create or replace function kz_private.holds_call(p_call_id bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from zuno.calls c
    where c.id = p_call_id
      and c."driverId" = kz_private.current_driver_id()
      and kz_private.call_held(c.state)
  )
$$;

-- The row before the change: an open call of the operator, or one the driver holds. The row after: held by
-- the driver, or given back to the board. Which transitions are allowed is checked by calls_guard.
drop policy calls_update on zuno.calls;
create policy calls_update on zuno.calls for update to authenticated
using (
  "hqId" = (select kz_private.current_driver_hq())
  and (kz_private.call_on_board(state, "driverId") or "driverId" = (select kz_private.current_driver_id()))
)
with check (
  "hqId" = (select kz_private.current_driver_hq())
  and (
    "driverId" = (select kz_private.current_driver_id())
    or (kz_private.call_on_board(state, "driverId") and plate is null and "plateAssignedAt" is null)
  )
);

-- The GPS windows of calls in progress, and account deletion returning held jobs to the board: as before,
-- with the predicates.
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
      where c."driverId" = me and c.plate is not null and kz_private.call_in_progress(c.state)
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
      where c."driverId" = me and c.plate is not null and kz_private.call_in_progress(c.state)
        and coalesce(c."plateAssignedAt", c."createdAt") <= now() + interval '2 hours'
      group by c.plate
    ) l on l.plate = s.plate
  );
end
$$;

create or replace function zuno.delete_kz_current_driver() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  digits text;
  ids bigint[];
begin
  if uid is null then
    raise exception 'no signed-in user' using errcode = '42501';
  end if;
  select nullif(regexp_replace(coalesce(u.phone, ''), '[^0-9]', '', 'g'), '') into digits
  from auth.users u where u.id = uid;

  if exists (
    select 1 from storage.objects o
     where o.bucket_id = 'kestrane'
       and ((digits is not null and (storage.foldername(o.name))[1] = digits) or o.owner = uid)
  ) then
    raise exception 'the driver''s storage folder is not empty'
      using errcode = '55000', hint = 'Remove the files through the Storage API first.';
  end if;

  select coalesce(array_agg(d.id), '{}') into ids from zuno.drivers d where d."userId" = uid;

  update zuno.calls
     set state = 'negotiating', plate = null, "driverId" = null, "plateAssignedAt" = null
   where "driverId" = any (ids) and kz_private.call_held(state);
  update zuno.calls set "driverId" = null where "driverId" = any (ids);
  update taximeter.sessions set "driverId" = null, "isActive" = false where "driverId" = any (ids);
  update taximeter.trips set "driverId" = null where "driverId" = any (ids);

  delete from zuno.user_firebase_tokens where "userId" = uid;
  delete from zuno.driver_drafts where "userId" = uid;
  delete from zuno.drivers where "userId" = uid;

  delete from auth.users where id = uid;
end
$$;

