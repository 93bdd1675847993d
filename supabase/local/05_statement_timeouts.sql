-- The hosted project's statement limits per API role: anon 3 s, authenticated 8 s, the service role none.
-- As PostgREST does for the role it impersonates, the REST layer applies the role's setting to each request
-- transaction (a role's settings only reach a login otherwise). Roles are cluster-wide, so this is idempotent.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
alter role service_role reset statement_timeout;
