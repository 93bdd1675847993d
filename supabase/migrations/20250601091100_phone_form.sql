-- One form for the drivers' phone numbers: E.164 with its "+" ("+905550000001"). The auth service hands the
-- app the number without "+" ("905550000001"), the dispatch side and the seed write it with one; a lookup by
-- number then missed half of the rows. The "+" form is what people read and type, and what the operator's
-- tools show, so rows keep it, whatever the writer sent.

-- Runs as the writer; it calls nothing, so it needs no grants beyond the trigger itself.
create or replace function kz_private.normalise_phone() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  digits text := regexp_replace(coalesce(new.phone, ''), '[^0-9]', '', 'g');
begin
  new.phone := case when digits = '' then null else '+' || digits end;
  return new;
end
$$;

revoke all on function kz_private.normalise_phone() from public;

create trigger drivers_phone_form before insert or update of phone on zuno.drivers
  for each row execute function kz_private.normalise_phone();
create trigger driver_drafts_phone_form before insert or update of phone on zuno.driver_drafts
  for each row execute function kz_private.normalise_phone();

-- Rows written before: the same rule (the triggers above apply it).
update zuno.drivers set phone = phone where phone is not null and phone !~ '^\+[0-9]+$';
update zuno.driver_drafts set phone = phone where phone is not null and phone !~ '^\+[0-9]+$';
