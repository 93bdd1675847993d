-- Exact execute rights for the functions that were created after (or outside) the blanket revoke of
-- 20250601090100: PostgreSQL gives every new function EXECUTE to PUBLIC, so anon could call them.
--   zuno.kz_ewkb_point    builds pickup points: the app and the dispatch side
--   in_own_folder         the kestrane bucket's policies, evaluated as the signed-in user
--   trigger functions     fired by the tables; nobody calls them (no grant is needed to fire a trigger)
--   haversine_m           the day export, also run by the tracking side (service role)
revoke execute on function zuno.kz_ewkb_point(double precision, double precision) from public, anon;
grant execute on function zuno.kz_ewkb_point(double precision, double precision) to authenticated, service_role;

revoke execute on function kz_private.in_own_folder(text) from public, anon;
grant execute on function kz_private.in_own_folder(text) to authenticated, service_role;

revoke execute on function kz_private.calls_contact_vault(), kz_private.calls_guard(),
  kz_private.touch_updated_at(), kz_private.announce_session()
  from public, anon, authenticated, service_role;

grant execute on function
  kz_private.haversine_m(double precision, double precision, double precision, double precision)
  to service_role;

-- Functions the migration owner creates later in the app's schemas start without PUBLIC execute; each
-- migration grants what its functions need.
alter default privileges in schema zuno, taximeter, tracker, kz_private revoke execute on functions from public;
