-- Remote procedures of the app, and one for the dispatch side.
-- All but delete_kz_current_driver and kz_review_draft run with the caller's rights, so row-level security
-- decides what they see: a driver who passes another driver's id gets nothing of theirs.

create or replace function kz_private.haversine_m(
  lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision
) returns double precision
language sql immutable strict parallel safe
set search_path = ''
as $$
  select 2 * 6371008.8 * asin(sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lon2 - lon1) / 2), 2)
  ))
$$;

-- The vehicle session bound to a driver, in the shape Session.fromMap reads, with the telematics unit's
-- identity from the vehicle.
create or replace function zuno.plate_select(p_driver_id bigint)
returns table (
  plate text,
  "driverId" bigint,
  "hqId" integer,
  state smallint,
  "isActive" boolean,
  latitude double precision,
  longitude double precision,
  angle double precision,
  "lastGPSAt" timestamptz,
  imei text,
  "serialNo" text,
  "taxiType" text,
  "updatedAt" timestamptz
)
language sql stable
set search_path = ''
as $$
  select s.plate, s."driverId", s."hqId", s.state, s."isActive", s.latitude, s.longitude, s.angle,
         s."lastGPSAt", v.imei, v."serialNo", v."taxiType", s."updatedAt"
  from taximeter.sessions s
  left join taximeter.vehicles v on v.plate = s.plate
  where s."driverId" = p_driver_id
  order by s."updatedAt" desc
$$;

-- A driver's totals over [p_start, p_end] (bounds included), on the same rows the trips list shows:
-- completed calls by their completion time. Cancelled calls are not "done" and so never count; a completion
-- time after now() (future) is left out. Money in kuruş, distances in metres, all integers.
create or replace function zuno.get_by_driver_calls_sum(p_driver_id bigint, p_start timestamptz, p_end timestamptz)
returns table (
  plate text,
  "sumFare" bigint,
  "sumFareExtras" bigint,
  "totalDistance" bigint,
  "totalActiveDistance" bigint,
  "totalPassiveDistance" bigint,
  "tripCount" bigint
)
language sql stable
set search_path = ''
as $$
  select
    (array_agg(c.plate order by c."updatedAt" desc) filter (where c.plate is not null))[1],
    coalesce(sum(c.fare), 0)::bigint,
    coalesce(sum(c."fareExtras"), 0)::bigint,
    coalesce(sum(t.distance), 0)::bigint,
    coalesce(sum(t."activeDistance"), 0)::bigint,
    coalesce(sum(t."passiveDistance"), 0)::bigint,
    count(c.id)::bigint
  from zuno.calls c
  left join taximeter.trips t on t.id = c."taximeterTripId"
  where c."driverId" = p_driver_id
    -- Other drivers' calls may be briefly visible to the caller (the board window); never sum them.
    and p_driver_id = coalesce(kz_private.current_driver_id(), p_driver_id)
    and c.state = 'done'
    and c."updatedAt" >= p_start
    and c."updatedAt" <= p_end
    and c."updatedAt" <= now()
$$;

-- One day's recorded movement of a vehicle as a DailyArchive object: the GPS points from p_day (the local
-- midnight, as an instant) for 24 hours, cut into chunks wherever the unit was silent for more than five
-- minutes. Routes are coordinate lists [longitude, latitude, epoch seconds]; speeds in km/h from the
-- points themselves. Runs with the caller's rights: a driver gets the points around their own trips.
create or replace function tracker.tracker_day_export(p_day timestamptz, p_plate text) returns jsonb
language sql stable
set search_path = ''
as $$
  with pts as (
    select g.id, g.latitude, g.longitude, g.time,
           lag(g.time) over w as prev_time,
           lag(g.latitude) over w as prev_lat,
           lag(g.longitude) over w as prev_lon
    from taximeter.gpses g
    where g.plate = p_plate and g.time >= p_day and g.time < p_day + interval '1 day'
    window w as (order by g.time, g.id)
  ),
  marked as (
    select p.*,
           (p.prev_time is null or p.time - p.prev_time > interval '5 minutes') as starts_chunk
    from pts p
  ),
  numbered as (
    select m.*,
           sum(case when m.starts_chunk then 1 else 0 end) over (order by m.time, m.id) as chunk_no,
           case when m.starts_chunk then 0
                else kz_private.haversine_m(m.prev_lat, m.prev_lon, m.latitude, m.longitude) end as step_m,
           case when m.starts_chunk then 0
                else extract(epoch from m.time - m.prev_time)::double precision end as step_s
    from marked m
  ),
  chunks as (
    select n.chunk_no,
           min(n.time) as chunk_start,
           max(n.time) as chunk_end,
           count(*) as point_count,
           sum(n.step_m) as dist,
           max(case when n.step_s > 0 then n.step_m / n.step_s * 3.6 end) as max_kmh,
           jsonb_agg(jsonb_build_array(n.longitude, n.latitude, extract(epoch from n.time)) order by n.time, n.id)
             as coords
    from numbered n
    group by n.chunk_no
  )
  select jsonb_build_object(
    'plate', p_plate,
    'date', to_char((p_day + interval '12 hours') at time zone 'UTC', 'YYYY-MM-DD'),
    'chunks', coalesce((
      select jsonb_agg(jsonb_build_object(
        'plate', p_plate,
        'chunkStart', to_char(c.chunk_start at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
        'chunkEnd', to_char(c.chunk_end at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
        'route', jsonb_build_object('type', 'LineString', 'coordinates', c.coords),
        'averageSpeed', case when extract(epoch from c.chunk_end - c.chunk_start) > 0
          then round((c.dist / extract(epoch from c.chunk_end - c.chunk_start)::double precision * 3.6)::numeric, 2)
          else 0 end,
        'maxSpeed', coalesce(round(c.max_kmh::numeric, 2), 0),
        'pointCount', c.point_count,
        'distanceMeters', round(c.dist::numeric)
      ) order by c.chunk_start)
      from chunks c
    ), '[]'::jsonb)
  )
$$;

-- Account deletion by the signed-in user: the driver rows, registrations, push token, the records of the
-- uploads in the own storage folder, and the account. The operator's calls stay as business records but
-- lose the driver: jobs in progress return to the board, completed ones keep no driver id; the vehicle
-- session and taximeter trips are detached. The files themselves are the storage server's to remove.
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
  select coalesce(array_agg(d.id), '{}') into ids from zuno.drivers d where d."userId" = uid;

  update zuno.calls
     set state = 'negotiating', plate = null, "driverId" = null, "plateAssignedAt" = null
   where "driverId" = any (ids) and state in ('scheduled', 'sent', 'active');
  update zuno.calls set "driverId" = null where "driverId" = any (ids);
  update taximeter.sessions set "driverId" = null, "isActive" = false where "driverId" = any (ids);
  update taximeter.trips set "driverId" = null where "driverId" = any (ids);

  delete from zuno.user_firebase_tokens where "userId" = uid;
  delete from zuno.driver_drafts where "userId" = uid;
  delete from zuno.drivers where "userId" = uid;

  -- Hosted storage refuses direct deletes unless this is set for the transaction.
  perform set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects o
   where o.bucket_id = 'kestrane'
     and ((digits is not null and (storage.foldername(o.name))[1] = digits) or o.owner = uid);

  delete from auth.users where id = uid;
end
$$;

-- Dispatch side: approve (creating or re-activating the driver row) or refuse a registration.
create or replace function zuno.kz_review_draft(p_draft_id bigint, p_approved boolean) returns bigint
language plpgsql security definer
set search_path = ''
as $$
declare
  d zuno.driver_drafts;
  driver_id bigint;
begin
  update zuno.driver_drafts set approval = p_approved where id = p_draft_id returning * into d;
  if d.id is null then
    raise exception 'no registration %', p_draft_id using errcode = 'P0002';
  end if;
  if not p_approved then
    return null;
  end if;
  insert into zuno.drivers ("userId", "hqId", name, phone, taxi, approval, active)
  values (d."userId", d."hqId", d.name, d.phone, d.taxi, true, true)
  on conflict ("userId", "hqId") do update
    set name = excluded.name, phone = excluded.phone, taxi = excluded.taxi, approval = true, active = true
  returning id into driver_id;
  return driver_id;
end
$$;

revoke execute on function zuno.plate_select(bigint), zuno.get_by_driver_calls_sum(bigint, timestamptz, timestamptz),
  tracker.tracker_day_export(timestamptz, text), zuno.delete_kz_current_driver(),
  zuno.kz_review_draft(bigint, boolean), kz_private.haversine_m(double precision, double precision, double precision, double precision)
  from public, anon;
grant execute on function zuno.plate_select(bigint), zuno.get_by_driver_calls_sum(bigint, timestamptz, timestamptz),
  tracker.tracker_day_export(timestamptz, text), zuno.delete_kz_current_driver(),
  kz_private.haversine_m(double precision, double precision, double precision, double precision)
  to authenticated;
grant execute on all functions in schema zuno, tracker to service_role;
grant execute on function zuno.kz_review_draft(bigint, boolean) to service_role;
