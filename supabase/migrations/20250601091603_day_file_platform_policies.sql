-- The day files' read rule with the GPS windows (see ..._day_file_windows.sql). On storage.objects, so it
-- needs that table's owner, like ..._platform_policies.sql. The spans are taken once per statement.
drop policy if exists tracker_chunks_select on storage.objects;
create policy tracker_chunks_select on storage.objects for select to authenticated
using (
  bucket_id = 'tracker-chunks'
  and kz_private.day_file_in_spans(name, (select kz_private.my_gps_plates()), (select kz_private.my_gps_spans()))
);
