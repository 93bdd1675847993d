-- The vehicle's private channel (topic = the plate) hears of every change of its session that the app
-- follows: the binding (a takeover when another driver is bound), the meter state and the activity.
-- Positions are not announced here: they arrive as "location_update" from the unit or the phone.
-- The payload is the session in Session.fromMap form, with the unit's identity from the vehicle.
create or replace function kz_private.announce_session() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v taximeter.vehicles;
begin
  if new."driverId" is not distinct from old."driverId"
     and new.state is not distinct from old.state
     and new."isActive" is not distinct from old."isActive" then
    return null;
  end if;
  -- realtime.send exists on hosted projects with broadcast from the database, and locally.
  if to_regprocedure('realtime.send(jsonb,text,text,boolean)') is null then
    return null;
  end if;
  select * into v from taximeter.vehicles where plate = new.plate;
  perform realtime.send(
    jsonb_build_object(
      'plate', new.plate,
      'driverId', new."driverId",
      'hqId', new."hqId",
      'state', new.state,
      'isActive', new."isActive",
      'angle', new.angle,
      'lastGPSAt', new."lastGPSAt",
      'imei', v.imei,
      'serialNo', v."serialNo"
    ),
    'session_update',
    new.plate,
    true
  );
  return null;
end
$$;

create trigger sessions_announce after update on taximeter.sessions
for each row execute function kz_private.announce_session();
