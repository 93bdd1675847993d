-- Account deletion never hands passengers to another driver. A job in progress (sent: on the way to the
-- pickup; active: passengers on board) used to go back to the board with the account, where another driver
-- could claim it and read its passengers. The deletion is now refused while the driver holds such a job
-- (55006, before anything is touched, so the app can say why and the driver finishes the trip first); only
-- scheduled jobs, which nobody has started, return to the board.
--
-- The driver's calls are locked before the check, so a scheduled job that starts while the account is being
-- deleted either commits first (and the deletion is refused) or waits and is then no longer the driver's.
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

  select coalesce(array_agg(d.id), '{}') into ids from zuno.drivers d where d."userId" = uid;
  perform 1 from zuno.calls c where c."driverId" = any (ids) for update;
  if exists (select 1 from zuno.calls c where c."driverId" = any (ids) and c.state in ('sent', 'active')) then
    raise exception 'the driver holds a job in progress'
      using errcode = '55006', hint = 'Finish the trip, then delete the account.';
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

  update zuno.calls
     set state = 'negotiating', plate = null, "driverId" = null, "plateAssignedAt" = null
   where "driverId" = any (ids) and state = 'scheduled';
  update zuno.calls set "driverId" = null where "driverId" = any (ids);
  update taximeter.sessions set "driverId" = null, "isActive" = false where "driverId" = any (ids);
  update taximeter.trips set "driverId" = null where "driverId" = any (ids);

  delete from zuno.user_firebase_tokens where "userId" = uid;
  delete from zuno.driver_drafts where "userId" = uid;
  delete from zuno.drivers where "userId" = uid;

  delete from auth.users where id = uid;
end
$$;

revoke execute on function zuno.delete_kz_current_driver() from public, anon;
grant execute on function zuno.delete_kz_current_driver() to authenticated;
