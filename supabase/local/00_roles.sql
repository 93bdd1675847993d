-- What a hosted Supabase project already has and our local databases lack: the API roles.
-- Roles are cluster-wide on a PostgreSQL server, so each one is created only when it is missing.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
end
$$;

grant anon, authenticated, service_role to authenticator;

-- The app's tables live in their own schemas; nothing of ours is created in public.
revoke create on schema public from public;
grant usage on schema public to anon, authenticated, service_role;
