-- Policies on tables the platform owns: storage.objects (the storage service's) and realtime.messages
-- (Realtime's). Creating a policy needs ownership of the table. On a hosted project the postgres role that
-- pushes migrations may do it through the platform's own extension; elsewhere (self-hosted, plain
-- PostgreSQL) this file must run as the owner of those tables or a superuser. Kept apart so that, where
-- that right is missing, only this file fails and every other rule of the app still applies.
-- Re-runnable: a project that had these policies from an earlier layout gets them replaced.

-- The kestrane bucket: each driver's own folder (the digits of their phone number), one level deep.
drop policy if exists kestrane_own_folder_select on storage.objects;
drop policy if exists kestrane_own_folder_insert on storage.objects;
drop policy if exists kestrane_own_folder_update on storage.objects;
drop policy if exists kestrane_own_folder_delete on storage.objects;
drop policy if exists tracker_chunks_select on storage.objects;
create policy kestrane_own_folder_select on storage.objects for select to authenticated
using (bucket_id = 'kestrane' and kz_private.in_own_folder(name));
create policy kestrane_own_folder_insert on storage.objects for insert to authenticated
with check (bucket_id = 'kestrane' and kz_private.in_own_folder(name));
create policy kestrane_own_folder_update on storage.objects for update to authenticated
using (bucket_id = 'kestrane' and kz_private.in_own_folder(name))
with check (bucket_id = 'kestrane' and kz_private.in_own_folder(name));
create policy kestrane_own_folder_delete on storage.objects for delete to authenticated
using (bucket_id = 'kestrane' and kz_private.in_own_folder(name));

create policy tracker_chunks_select on storage.objects for select to authenticated
using (
  bucket_id = 'tracker-chunks'
  and array_length(storage.foldername(name), 1) = 1
  and kz_private.drove_plate(substring(storage.filename(name) from '^(.+)\.json\.gz$'))
);

-- Realtime: a vehicle's private broadcast channel (topic = the plate) is joined (SELECT) and written to
-- (INSERT) only by the driver bound to that vehicle; the service role bypasses these policies.
drop policy if exists vehicle_channel_receive on realtime.messages;
drop policy if exists vehicle_channel_send on realtime.messages;
create policy vehicle_channel_receive on realtime.messages for select to authenticated
using (
  extension in ('broadcast', 'presence')
  and realtime.topic() is not null
  and realtime.topic() = (select kz_private.bound_plate())
);
create policy vehicle_channel_send on realtime.messages for insert to authenticated
with check (
  extension in ('broadcast', 'presence')
  and realtime.topic() is not null
  and realtime.topic() = (select kz_private.bound_plate())
);

