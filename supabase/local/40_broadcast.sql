-- Broadcast from the database, with hosted Realtime's signature. Locally the realtime server LISTENs on
-- kz_broadcast and relays {"topic","event","payload","private"} to the channel's subscribers.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
set search_path = ''
as $$
begin
  perform pg_notify(
    'kz_broadcast',
    jsonb_build_object('topic', topic, 'event', event, 'payload', payload, 'private', private)::text
  );
end
$$;
grant execute on function realtime.send(jsonb, text, text, boolean) to authenticated, service_role;
