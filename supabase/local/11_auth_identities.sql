-- auth.users as the hosted auth service stores and reads a user, and auth.identities. Its own file (not
-- folded into 10_auth.sql) so that a local data folder created before it gets it too.
--
-- The hosted service looks users up under the nil instance id and reads confirmation_token,
-- recovery_token, email_change_token_new and email_change into non-null strings: a row with null there
-- cannot be loaded, so its owner cannot sign in. Hosted leaves those columns nullable without defaults, and
-- so does this file; the local auth server writes them as the hosted one does, and the tests check that the
-- seed does too. Rows of an older local data folder are brought into that shape here.
alter table auth.users
  add column if not exists invited_at timestamptz,
  add column if not exists recovery_token varchar(255),
  add column if not exists recovery_sent_at timestamptz,
  add column if not exists email_change_token_new varchar(255),
  add column if not exists email_change varchar(255),
  add column if not exists email_change_sent_at timestamptz,
  add column if not exists email_change_token_current varchar(255) default '',
  add column if not exists email_change_confirm_status smallint default 0,
  add column if not exists phone_change text default '',
  add column if not exists phone_change_token varchar(255) default '',
  add column if not exists phone_change_sent_at timestamptz,
  add column if not exists reauthentication_token varchar(255) default '',
  add column if not exists reauthentication_sent_at timestamptz;

update auth.users set
  instance_id = coalesce(instance_id, '00000000-0000-0000-0000-000000000000'),
  confirmation_token = coalesce(confirmation_token, ''),
  recovery_token = coalesce(recovery_token, ''),
  email_change_token_new = coalesce(email_change_token_new, ''),
  email_change = coalesce(email_change, '')
where instance_id is null or confirmation_token is null or recovery_token is null
   or email_change_token_new is null or email_change is null;

-- One row per sign-in method of a user; a phone user has provider 'phone' with provider_id = the user id
-- and identity_data {"sub", "phone", ...}, as the hosted service writes it.
create table if not exists auth.identities (
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text generated always as (lower(identity_data ->> 'email')) stored,
  id uuid primary key default gen_random_uuid(),
  constraint identities_provider_id_provider_unique unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
select u.id::text, u.id,
       jsonb_build_object('sub', u.id::text, 'phone', u.phone, 'email_verified', false,
                          'phone_verified', u.phone_confirmed_at is not null),
       'phone', u.last_sign_in_at, u.created_at, u.updated_at
from auth.users u
where u.phone is not null
on conflict (provider_id, provider) do nothing;
