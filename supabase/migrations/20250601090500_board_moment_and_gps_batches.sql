-- THE BOARD WINDOW STARTS WHEN A CALL GOES ON OR OFF THE BOARD
-- Other drivers may read a call for kz_private.board_window() after it left the board (claim, withdrawal)
-- or came back to it (give-back), so every board hears of that moment. Keyed to "updatedAt", any later
-- edit of the dispatch side opened the window again and showed a held job to everyone. The moment now has
-- its own column, stamped whenever the call's openness (negotiating and held by nobody) changes, and
-- calls_select reads that column instead.

alter table zuno.calls add column "boardChangedAt" timestamptz;

-- Drivers cannot write the column (no column privilege); the dispatch side may set it explicitly (as with
-- "updatedAt"), otherwise it is stamped with the server's time.
create or replace function kz_private.calls_board_moment() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  was_open boolean := old.state = 'negotiating' and old."driverId" is null;
  is_open boolean := new.state = 'negotiating' and new."driverId" is null;
begin
  if was_open is distinct from is_open
     and new."boardChangedAt" is not distinct from old."boardChangedAt" then
    new."boardChangedAt" := now();
  end if;
  return new;
end
$$;

create trigger calls_board_moment before update on zuno.calls
for each row execute function kz_private.calls_board_moment();

drop policy calls_select on zuno.calls;
create policy calls_select on zuno.calls for select to authenticated
using (
  "hqId" = (select kz_private.current_driver_hq())
  and (
    (state = 'negotiating' and "driverId" is null)
    or "driverId" = (select kz_private.current_driver_id())
    or (state <> 'incoming' and "boardChangedAt" >= now() - kz_private.board_window())
  )
);

-- GPS ROWS PER REQUEST
-- A phone may send its outbox backlog in batches, but one request of a driver may not carry more rows than
-- the setting kz.gps_rows_per_request allows (default 2000: a whole day of 1 Hz fixes is 44 requests). Set it
-- with e.g. `alter database postgres set kz.gps_rows_per_request = '5000'`. The service role (telematics
-- ingestion) is not bounded. The error maps to HTTP 413 in PostgREST's shape (SQLSTATE PT413).
create or replace function kz_private.gpses_rows_per_request() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  n bigint;
  cap bigint := coalesce(nullif(current_setting('kz.gps_rows_per_request', true), '')::bigint, 2000);
begin
  if current_user not in ('authenticated', 'anon') then
    return null;
  end if;
  select count(*) into n from new_rows;
  if n > cap then
    raise exception 'too many GPS rows in one request'
      using errcode = 'PT413',
            detail = format('The request carries %s rows; at most %s are accepted.', n, cap),
            hint = 'Send the rows in smaller batches.';
  end if;
  return null;
end
$$;

create trigger gpses_rows_per_request after insert on taximeter.gpses
referencing new table as new_rows
for each statement execute function kz_private.gpses_rows_per_request();

-- Trigger functions: fired by their tables, called by nobody (firing a trigger needs no execute right).
revoke execute on function kz_private.calls_board_moment(), kz_private.gpses_rows_per_request()
  from public, anon, authenticated, service_role;
