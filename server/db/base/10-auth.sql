-- The auth schema: users as the auth server keeps them, and the helpers policies call.
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

-- What the auth service keeps besides the users. Only the server's own connection reads these
-- tables; the API roles get no rights on them. Every statement may run again at each start.
alter table auth.users add column if not exists phone text;
alter table auth.users add column if not exists confirmation_sent_at timestamptz;
alter table auth.users add column if not exists recovery_sent_at timestamptz;

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1' check (aal in ('aal1', 'aal2')),
  -- [{"method": "password" | "totp" | "recovery" | "otp", "timestamp": <unix seconds>}], newest first
  amr jsonb not null default '[]',
  factor_id uuid,
  created_at timestamptz not null,
  updated_at timestamptz not null
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are kept only as a SHA-256 digest; the token itself is derived from the row id
-- with the server secret, so the live child can be handed out again within the reuse grace.
create table if not exists auth.refresh_tokens (
  id uuid primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id uuid,
  revoked_at timestamptz,
  created_at timestamptz not null
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent_id);

create table if not exists auth.mfa_factors (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  friendly_name text,
  factor_type text not null check (factor_type = 'totp'),
  status text not null check (status in ('unverified', 'verified')),
  -- the TOTP secret, encrypted with a key derived from the server secret
  secret text not null,
  created_at timestamptz not null,
  updated_at timestamptz not null
);
create index if not exists mfa_factors_user_idx on auth.mfa_factors (user_id);

create table if not exists auth.mfa_challenges (
  id uuid primary key,
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  created_at timestamptz not null,
  verified_at timestamptz
);
create index if not exists mfa_challenges_factor_idx on auth.mfa_challenges (factor_id);

-- Links sent by mail (sign-up confirmation, password recovery), kept as a SHA-256 digest.
create table if not exists auth.one_time_tokens (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('confirmation', 'recovery')),
  token_hash text not null unique,
  created_at timestamptz not null,
  expires_at timestamptz not null
);
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);

-- Fixed-window request counters, e.g. ('sign-in', '<address>') or ('mfa', '<user id>').
create table if not exists auth.rate_limits (
  bucket text not null,
  subject text not null,
  window_start timestamptz not null,
  hits integer not null,
  primary key (bucket, subject)
);

-- Failed password sign-ins in a row, and the lock they lead to.
create table if not exists auth.sign_in_failures (
  user_id uuid primary key references auth.users (id) on delete cascade,
  failures integer not null default 0,
  locked_until timestamptz
);

revoke all on auth.sessions, auth.refresh_tokens, auth.mfa_factors, auth.mfa_challenges,
  auth.one_time_tokens, auth.rate_limits, auth.sign_in_failures from anon, authenticated, service_role;

-- As on a hosted project, the API roles cannot read the users; policies and functions that need a
-- user's details get them from their own tables or through a security definer function.
revoke all on auth.users from public, anon, authenticated;
