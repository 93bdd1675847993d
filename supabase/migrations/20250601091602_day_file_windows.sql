-- Daily movement files (tracker-chunks, "<day>/<plate>.json.gz") are readable with the GPS read rule's
-- windows: a driver sees a plate's day file only when one of their own trips' windows on that plate
-- (kz_private.my_gps_spans(): completed calls ±1 h, calls in progress up to now + 1 h) meets that day. Having
-- driven the plate once at any time (drove_plate) no longer opens every later day of it, which held other
-- drivers' movement. Days are Istanbul calendar days, as the service's day files are written.
-- The policy itself is in ..._day_file_platform_policies.sql (it is on storage.objects).
create or replace function kz_private.day_file_in_spans(
  p_name text, p_plates text[], p_spans tstzmultirange[]
) returns boolean
language plpgsql stable parallel safe
set search_path = ''
as $$
declare
  m text[] := regexp_match(p_name, '^(\d{4}-\d{2}-\d{2})/([^/]+)\.json\.gz$');
  i integer;
  day date;
begin
  if m is null then
    return false;
  end if;
  i := array_position(p_plates, m[2]);
  if i is null then
    return false;
  end if;
  begin
    day := m[1]::date;
  exception when others then
    return false;
  end;
  return coalesce(
    p_spans[i] && tstzrange(day::timestamp at time zone 'Europe/Istanbul',
                            (day + 1)::timestamp at time zone 'Europe/Istanbul', '[)'),
    false);
end
$$;

revoke execute on function kz_private.day_file_in_spans(text, text[], tstzmultirange[]) from public, anon;
grant execute on function kz_private.day_file_in_spans(text, text[], tstzmultirange[]) to authenticated, service_role;
