-- A driver's GPS fix is accepted only for the bound vehicle and only within a window around now.
--
-- Without a window, the bound driver could write fixes into any past (another driver's trips on the same
-- vehicle) or into the future, where the telematics unit's own row at that instant would later clash with it
-- on the plate-and-time key. The phone keeps unsent fixes for at most a day (86,400 fixes, one a second at
-- most, and it drops what is older before sending), so the window reaches 25 hours back (the day plus an
-- hour for a late clock and the time a backlog takes to send) and 15 minutes ahead (a phone clock running
-- up to a quarter of an hour early). The telematics side writes as the service role and is not bound by it.
drop policy gpses_insert on taximeter.gpses;
create policy gpses_insert on taximeter.gpses for insert to authenticated
with check (
  plate = (select kz_private.bound_plate())
  and time >= now() - interval '25 hours'
  and time <= now() + interval '15 minutes'
);

-- A fix sent again (its reply was lost after the commit) is the very row already stored: it is skipped, so
-- only a clash with a different row (another source's fix at that instant) fails with 23505, and the phone
-- can treat that as a refusal instead of as stored.
create or replace function kz_private.gpses_skip_copy() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from taximeter.gpses g
    where g.plate = new.plate and g.time = new.time
      and (g.imei, g.latitude, g.longitude, g.altitude, g.angle, g.speed, g.satellites)
          is not distinct from (new.imei, new.latitude, new.longitude, new.altitude, new.angle, new.speed, new.satellites)
  ) then
    return null;
  end if;
  return new;
end
$$;

create trigger gpses_skip_copy before insert on taximeter.gpses
for each row execute function kz_private.gpses_skip_copy();

-- A trigger function needs no execute right of the writer.
revoke execute on function kz_private.gpses_skip_copy() from public, anon, authenticated;
