-- Account deletion without touching storage rows. A hosted project refuses SQL deletes on storage.objects
-- (its protect-delete trigger), and getting past it would only delete the rows and leave the bytes in the
-- bucket, where nothing could list or remove them again. The app therefore removes the driver's files
-- through the Storage API, under the driver's own rights, before it calls this procedure; the procedure
-- refuses while the driver's folder still holds objects, so an account is never deleted with files left
-- behind, and a retry after a half-finished removal completes it.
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
   where "driverId" = any (ids) and state in ('scheduled', 'sent', 'active');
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
