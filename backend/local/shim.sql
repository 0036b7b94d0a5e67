-- Platform stand-ins the local server creates before it applies backend/migrations: the API
-- roles, auth.users with auth.uid()/auth.role()/auth.jwt(), storage.buckets and storage.objects
-- with the helpers storage policies use, and the local auth bookkeeping in local_auth (no API
-- role can read it). Never run this on a hosted project.

-- Roles are cluster-wide: several databases of one cluster may be set up at once, so a role
-- created meanwhile by another session is not an error.
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    begin
      if not exists (select 1 from pg_roles where rolname = r) then
        execute format('create role %I nologin noinherit%s', r, case when r = 'service_role' then ' bypassrls' else '' end);
      end if;
    exception when duplicate_object or unique_violation then null;
    end;
  end loop;
end $$;
-- The server's own login switches to these roles per request.
do $$ begin
  execute format('grant anon, authenticated, service_role to %I', current_user);
exception when others then null;
end $$;

-- Like the hosted platform: objects the owner creates in public are granted to the API roles,
-- so row-level security (not missing grants) is what protects them.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id                 uuid primary key default gen_random_uuid(),
  email              text unique,
  encrypted_password text,                       -- scrypt hash in the local server (bcrypt on hosted)
  email_confirmed_at timestamptz,
  raw_app_meta_data  jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  last_sign_in_at    timestamptz,
  created_at         timestamptz not null default now(),
  updated_at         timestamptz not null default now()
);

-- The REST and storage layers run each request inside one transaction with
--   select set_config('request.jwt.claims', <claims json>, true); set local role <role>;
-- exactly as the hosted REST layer does; these read the claims back.
create or replace function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;
create or replace function auth.uid() returns uuid language sql stable as $$
  select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), auth.jwt() ->> 'sub'), '')::uuid
$$;
create or replace function auth.role() returns text language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), auth.jwt() ->> 'role')
$$;
grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

create schema if not exists local_auth;   -- owner-only; no grants to API roles
create table if not exists local_auth.identities (
  provider    text not null,                 -- 'email' | 'google'
  provider_id text not null,                 -- e-mail address, or Google 'sub'
  user_id     uuid not null references auth.users(id) on delete cascade,
  identity_data jsonb not null default '{}'::jsonb,
  created_at  timestamptz not null default now(),
  primary key (provider, provider_id)
);
create table if not exists local_auth.otp_codes (
  email        text primary key,
  code_hash    text not null,                -- sha256 of the 6 digits
  code_challenge text,                       -- PKCE challenge as sent; unused by the 6-digit path
  sent_at      timestamptz not null default now(),
  expires_at   timestamptz not null,
  attempts     int not null default 0
);
create table if not exists local_auth.sessions (
  id         uuid primary key default gen_random_uuid(),
  user_id    uuid not null references auth.users(id) on delete cascade,
  aal        text not null default 'aal1',
  amr        jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create table if not exists local_auth.refresh_tokens (
  token_hash  text primary key,              -- sha256 of the opaque token
  session_id  uuid not null references local_auth.sessions(id) on delete cascade,
  parent_hash text,                          -- token it replaced (rotation)
  created_at  timestamptz not null default now(),
  revoked_at  timestamptz                    -- set when rotated or signed out
);

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id                 text primary key,
  name               text not null unique,
  public             boolean not null default false,
  file_size_limit    bigint,
  allowed_mime_types text[],
  owner              uuid,
  owner_id           text,
  created_at         timestamptz default now(),
  updated_at         timestamptz default now()
);
create table if not exists storage.objects (
  id               uuid primary key default gen_random_uuid(),
  bucket_id        text references storage.buckets(id),
  name             text,
  owner            uuid,          -- deprecated twin of owner_id, filled with the JWT sub
  owner_id         text,          -- the JWT sub of the uploader
  created_at       timestamptz default now(),
  updated_at       timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata         jsonb,         -- system: size, mimetype, cacheControl, eTag, lastModified, contentLength, httpStatusCode
  path_tokens      text[] generated always as (string_to_array(name, '/')) stored,
  version          text,
  user_metadata    jsonb,         -- the x-metadata / form 'metadata' JSON of the upload
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;
alter table storage.buckets enable row level security;
grant select on storage.buckets to anon, authenticated, service_role;
grant select, insert, update, delete on storage.objects to authenticated, service_role;
create policy buckets_readable on storage.buckets for select to authenticated using (true);

create or replace function storage.foldername(name text) returns text[] language plpgsql immutable as $$
declare _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end $$;
create or replace function storage.filename(name text) returns text language plpgsql immutable as $$
declare _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end $$;
create or replace function storage.extension(name text) returns text language plpgsql immutable as $$
declare _parts text[]; _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end $$;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text) to anon, authenticated, service_role;
