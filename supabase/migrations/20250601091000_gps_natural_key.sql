-- A published position is identified by its vehicle and its fix time. A phone that keeps its fixes while offline
-- sends them again when it cannot know whether a batch arrived (the reply was lost after the commit); with this
-- key the second copy is ignored ("on conflict do nothing") instead of becoming a second row.

-- Rows recorded twice before the key existed: the first one stays.
delete from taximeter.gpses later
using taximeter.gpses earlier
where later.plate = earlier.plate
  and later.time = earlier.time
  and later.id > earlier.id;

-- The key's own index serves every read by plate and time, so the plain one would only cost writes.
drop index if exists taximeter.gpses_plate_time_idx;
alter table taximeter.gpses add constraint gpses_plate_time_key unique (plate, time);
