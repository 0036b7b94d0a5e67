-- Schema, row-level security, triggers, the public-key RPC and the media bucket.
--
-- Runs as is on a hosted project (PostgreSQL 15) and on the local server, which first creates
-- what a hosted project already has (API roles, auth.users, auth.uid(), auth.jwt(), storage.*).
-- No extension is used: gen_random_uuid() is core.
--
-- Conventions:
--   * every table in public has RLS on; grants are set explicitly per table, so the result does
--     not depend on a project's default privileges;
--   * schema private is never exposed by the REST layer; its lookup functions are SECURITY
--     DEFINER (they read kithra_members without recursing into its policies) and VOLATILE, so
--     a lookup inside "insert ... returning" sees the membership that the insert's own trigger
--     has just written (a STABLE function reads the statement's snapshot and misses it);
--   * the caller's own membership counts while access_until is null or in the future; checks on
--     another user's membership (a receiver, an addressed device) only look for the row.

-- Function bodies name tables created further down; the tests call every function.
set check_function_bodies = off;

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Lookups used by policies
-- ---------------------------------------------------------------------------------------
create or replace function private.is_member(k uuid) returns boolean
language sql volatile security definer set search_path = '' as $$
  select exists (
    select 1 from public.kithra_members m
    where m.kithra_id = k and m.user_id = auth.uid()
      and (m.access_until is null or m.access_until > now()))
$$;

-- The same for a text id (the first folder of a storage path); never raises on a malformed one.
create or replace function private.is_member_text(k text) returns boolean
language sql volatile security definer set search_path = '' as $$
  select exists (
    select 1 from public.kithra_members m
    where m.kithra_id::text = lower(k) and m.user_id = auth.uid()
      and (m.access_until is null or m.access_until > now()))
$$;

create or replace function private.is_owner(k uuid) returns boolean
language sql volatile security definer set search_path = '' as $$
  select exists (
    select 1 from public.kithra_members m
    where m.kithra_id = k and m.user_id = auth.uid() and m.role = 'owner'
      and (m.access_until is null or m.access_until > now()))
$$;

create or replace function private.is_user_member(k uuid, u uuid) returns boolean
language sql volatile security definer set search_path = '' as $$
  select exists (select 1 from public.kithra_members m where m.kithra_id = k and m.user_id = u)
$$;

create or replace function private.shares_kithra(u uuid) returns boolean
language sql volatile security definer set search_path = '' as $$
  select exists (
    select 1 from public.kithra_members a
    join public.kithra_members b on a.kithra_id = b.kithra_id
    where a.user_id = auth.uid() and b.user_id = u
      and (a.access_until is null or a.access_until > now()))
$$;

create or replace function private.device_of_member(d uuid, k uuid) returns boolean
language sql volatile security definer set search_path = '' as $$
  select exists (
    select 1 from public.user_devices dv
    join public.kithra_members m on m.user_id = dv.user_id
    where dv.id = d and m.kithra_id = k)
$$;

create or replace function private.is_own_device(d uuid) returns boolean
language sql volatile security definer set search_path = '' as $$
  select exists (select 1 from public.user_devices dv where dv.id = d and dv.user_id = auth.uid())
$$;

-- ---------------------------------------------------------------------------------------
-- Column fillers. The author or sender always comes from the JWT; without a sub (service
-- role, seeding) the given value is kept.
-- ---------------------------------------------------------------------------------------
create or replace function private.set_author() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.user_id := coalesce(auth.uid(), new.user_id);
  return new;
end $$;

create or replace function private.set_sender() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.sender_id := coalesce(auth.uid(), new.sender_id);
  return new;
end $$;

create or replace function private.touch_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end $$;

-- =======================================================================================
-- kithras: one encrypted row per space. Plain: id, user_id (creator), version (key epoch);
-- payload = {name, icon, created_at} with the decimal version as associated data.
-- =======================================================================================
create table public.kithras (
  id                uuid primary key,
  user_id           uuid references auth.users (id) on delete set null,
  payload_ct_b64    text not null,
  payload_nonce_b64 text not null,
  version           integer not null default 1 check (version >= 1),
  created_at        timestamptz not null default now(),
  updated_at        timestamptz not null default now()
);

create trigger kithras_author before insert on public.kithras
  for each row execute function private.set_author();

-- The creator's membership is written before the space row itself (its FK to kithras is
-- deferred), so the new row already passes the SELECT policy when the insert returns it.
-- A BEFORE INSERT trigger also fires for an insert that then hits ON CONFLICT, so an insert
-- naming an existing space id is refused here, before any membership is written; otherwise an
-- upsert of someone else's space id would make the caller its owner. The lock keeps two
-- concurrent creations of one id from both passing the check.
create or replace function private.kithra_creator_membership() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform pg_advisory_xact_lock(hashtext('kithras:' || new.id::text));
  if exists (select 1 from public.kithras k where k.id = new.id) then
    raise exception 'duplicate key value violates unique constraint "kithras_pkey"'
      using errcode = '23505', detail = format('Key (id)=(%s) already exists.', new.id);
  end if;
  if new.user_id is not null then
    insert into public.kithra_members (kithra_id, user_id, role, version)
    values (new.id, new.user_id, 'owner', new.version);
  end if;
  return new;
end $$;

-- Triggers of one event fire in name order: kithras_author, then kithras_creator_membership.
create trigger kithras_creator_membership before insert on public.kithras
  for each row execute function private.kithra_creator_membership();

-- The key epoch never goes down, for every role: a rename encrypted under an older epoch would
-- store an older version, and a later rotation from there would make a second, different key
-- for an epoch that already exists. The id is fixed; creator and creation time are kept, except
-- that deleting the creator's account (no JWT) clears the creator.
create or replace function private.kithras_before_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.id <> old.id then
    raise exception 'the id of a kithra cannot change' using errcode = '42501';
  end if;
  if new.version < old.version then
    raise exception 'kithras.version cannot decrease (stored %, new %)', old.version, new.version
      using errcode = '23514';
  end if;
  if new.user_id is not null or auth.uid() is not null then
    new.user_id := old.user_id;
  end if;
  new.created_at := old.created_at;
  new.updated_at := now();
  return new;
end $$;

create trigger kithras_before_update before update on public.kithras
  for each row execute function private.kithras_before_update();

alter table public.kithras enable row level security;

create policy kithras_select on public.kithras for select to authenticated
  using ((select private.is_member(id)));
create policy kithras_insert on public.kithras for insert to authenticated
  with check (user_id = (select auth.uid()));
-- Rotation is open to every member and rewrites payload and version; a rename cannot be told
-- apart from it, so every member may update. There is no delete: a space stays when its last
-- member leaves.
create policy kithras_update on public.kithras for update to authenticated
  using ((select private.is_member(id)))
  with check ((select private.is_member(id)));

-- =======================================================================================
-- kithra_members: one row per membership. Payload (optional) = {name, attributes}.
-- =======================================================================================
create table public.kithra_members (
  id                uuid primary key default gen_random_uuid(),
  kithra_id         uuid not null references public.kithras (id) on delete cascade
                      deferrable initially deferred,
  -- an unknown user id fails with 23503 and 'Key (user_id)=(...) is not present in table "users".'
  user_id           uuid not null references auth.users (id) on delete cascade,
  role              text not null default 'member' check (role in ('owner', 'member')),
  created_at        timestamptz not null default now(),
  access_until      timestamptz,
  payload_ct_b64    text,
  payload_nonce_b64 text,
  version           integer default 1,
  check ((payload_ct_b64 is null) = (payload_nonce_b64 is null)),
  unique (kithra_id, user_id)
);
create index kithra_members_user_idx on public.kithra_members (user_id);

-- At most 7 members (23514). A user in privacy mode (a disabled_invites row) is refused with
-- exactly the error of an unknown user id, so the refusal does not reveal the account: like the
-- foreign-key check, the detail names the key only for a caller who bypasses row-level security.
-- The lock serialises additions to one space, so concurrent inserts cannot pass the limit
-- together. The trigger runs as the caller (so the detail matches theirs); the two lookups
-- read with definer rights.
create or replace function private.member_count(k uuid) returns bigint
language sql volatile security definer set search_path = '' as $$
  select count(*) from public.kithra_members m where m.kithra_id = k
$$;

create or replace function private.invites_disabled(u uuid) returns boolean
language sql volatile security definer set search_path = '' as $$
  select exists (select 1 from public.disabled_invites d where d.user_id = u)
$$;

create or replace function private.kithra_members_before_insert() returns trigger
language plpgsql set search_path = '' as $$
begin
  perform pg_advisory_xact_lock(hashtext('kithra_members:' || new.kithra_id::text));
  if private.member_count(new.kithra_id) >= 7 then
    raise exception 'a kithra has at most 7 members' using errcode = '23514';
  end if;
  if new.user_id is distinct from auth.uid() and private.invites_disabled(new.user_id) then
    raise exception 'insert or update on table "kithra_members" violates foreign key constraint "kithra_members_user_id_fkey"'
      using errcode = '23503',
            detail = case when row_security_active('public.kithra_members')
                          then 'Key is not present in table "users".'
                          else format('Key (user_id)=(%s) is not present in table "users".', new.user_id)
                     end;
  end if;
  return new;
end $$;

create trigger kithra_members_before_insert before insert on public.kithra_members
  for each row execute function private.kithra_members_before_insert();

-- Owners change any row of their space; a member changes only the payload of their own row.
-- id, kithra_id and user_id never change. Promote and demote echo created_at after a round trip
-- through a millisecond date type, so the stored value is kept rather than compared.
create or replace function private.kithra_members_before_update() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.created_at := old.created_at;
  if auth.uid() is null then
    return new;
  end if;
  if new.id <> old.id or new.kithra_id <> old.kithra_id or new.user_id <> old.user_id then
    raise exception 'membership identity columns cannot change' using errcode = '42501';
  end if;
  if (new.role is distinct from old.role or new.access_until is distinct from old.access_until)
     and not private.is_owner(old.kithra_id) then
    raise exception 'only an owner can change role or access' using errcode = '42501';
  end if;
  return new;
end $$;

create trigger kithra_members_before_update before update on public.kithra_members
  for each row execute function private.kithra_members_before_update();

alter table public.kithra_members enable row level security;

create policy kithra_members_select on public.kithra_members for select to authenticated
  using ((select private.is_member(kithra_id)));
create policy kithra_members_insert on public.kithra_members for insert to authenticated
  with check ((select private.is_owner(kithra_id)));
create policy kithra_members_update on public.kithra_members for update to authenticated
  using ((user_id = (select auth.uid()) and (select private.is_member(kithra_id)))
         or (select private.is_owner(kithra_id)))
  with check ((user_id = (select auth.uid()) and (select private.is_member(kithra_id)))
              or (select private.is_owner(kithra_id)));
-- leaving (own row) and removing (an owner, any row of the space)
create policy kithra_members_delete on public.kithra_members for delete to authenticated
  using (user_id = (select auth.uid()) or (select private.is_owner(kithra_id)));

-- =======================================================================================
-- user_devices: one row per installation with its X25519 public key (base64, 32 bytes).
-- Other users' keys are reached only through get_public_key.
-- =======================================================================================
create table public.user_devices (
  id           uuid primary key,
  user_id      uuid not null references auth.users (id) on delete cascade,
  device_name  text not null,
  public_key   text not null,
  last_seen_at timestamptz,
  created_at   timestamptz not null default now(),
  updated_at   timestamptz not null default now()
);
create index user_devices_user_idx on public.user_devices (user_id);

create trigger user_devices_touch before update on public.user_devices
  for each row execute function private.touch_updated_at();

alter table public.user_devices enable row level security;

create policy user_devices_select on public.user_devices for select to authenticated
  using (user_id = (select auth.uid()));
create policy user_devices_insert on public.user_devices for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy user_devices_update on public.user_devices for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- {device_id, public_key} per device of the user, oldest first: for the caller and for users
-- who share a space with the caller; anyone else gets an empty list.
create or replace function public.get_public_key(p_user_id uuid)
returns table (device_id uuid, public_key text)
language sql volatile security definer set search_path = '' as $$
  select d.id, d.public_key
  from public.user_devices d
  where d.user_id = p_user_id
    and (p_user_id = auth.uid() or private.shares_kithra(p_user_id))
  order by d.created_at, d.id
$$;

-- =======================================================================================
-- kithra_device_keys: a space key wrapped for one device. No uniqueness: re-shares insert
-- duplicates, and a rotation rollback deletes only the copies its own device wrapped.
-- Only members insert, each row naming one of their own devices as the wrapping device and
-- addressing a device of a member of the space. The JWT carries no device id, so "addressed to
-- this device" is enforced as "addressed to a device of the signed-in user".
-- =======================================================================================
create table public.kithra_device_keys (
  id                   bigint generated always as identity primary key,
  kithra_id            uuid not null references public.kithras (id) on delete cascade,
  device_id            uuid not null references public.user_devices (id) on delete cascade,
  key_version          integer not null check (key_version >= 1),
  wrapped_key_payload  jsonb not null,
  -- nullable only so that deleting a device keeps the rows it wrapped
  wrapped_by_device_id uuid references public.user_devices (id) on delete set null,
  created_at           timestamptz not null default now()
);
create index kithra_device_keys_fetch_idx
  on public.kithra_device_keys (kithra_id, device_id, key_version desc);
create index kithra_device_keys_rollback_idx
  on public.kithra_device_keys (kithra_id, key_version, wrapped_by_device_id);

alter table public.kithra_device_keys enable row level security;

-- The wrapping device also sees its own copies, so a rotation rollback can delete them: a filtered
-- delete only reaches rows that the select policy shows.
create policy kithra_device_keys_select on public.kithra_device_keys for select to authenticated
  using (((select private.is_member(kithra_id)) and private.is_own_device(device_id))
         or private.is_own_device(wrapped_by_device_id));
create policy kithra_device_keys_insert on public.kithra_device_keys for insert to authenticated
  with check ((select private.is_member(kithra_id))
              and private.device_of_member(device_id, kithra_id)
              and wrapped_by_device_id is not null
              and private.is_own_device(wrapped_by_device_id));
create policy kithra_device_keys_delete on public.kithra_device_keys for delete to authenticated
  using (private.is_own_device(wrapped_by_device_id));

-- =======================================================================================
-- key_backups: the passphrase-encrypted backup of a user's keys. The app's upsert names no
-- conflict column and sends no id, so every sync adds a row; readers take the highest
-- key_version.
-- =======================================================================================
create table public.key_backups (
  id             uuid primary key default gen_random_uuid(),
  user_id        uuid not null references auth.users (id) on delete cascade,
  backup_payload jsonb not null,
  key_version    integer not null default 0 check (key_version >= 0),
  updated_at     timestamptz not null default now(),
  created_at     timestamptz not null default now()
);
create index key_backups_latest_idx on public.key_backups (user_id, key_version desc);

alter table public.key_backups enable row level security;

create policy key_backups_all on public.key_backups for all to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- =======================================================================================
-- memories: one encrypted row per journal entry. visible_to = the members it is shared with.
-- =======================================================================================
create table public.memories (
  id                uuid primary key default gen_random_uuid(),
  kithra_id         uuid not null references public.kithras (id) on delete cascade,
  user_id           uuid not null,
  payload_ct_b64    text not null,
  payload_nonce_b64 text not null,
  created_at        timestamptz not null default now(),
  deletes_at        timestamptz,
  visible_to        uuid[],
  version           integer not null default 1 check (version >= 1),
  unique (id, kithra_id)
);
create index memories_kithra_idx on public.memories (kithra_id, created_at desc);

create trigger memories_author before insert on public.memories
  for each row execute function private.set_author();

alter table public.memories enable row level security;

-- Members read what they wrote or what is shared with them (all members when visible_to is
-- null); an expired memory is hidden at once, before any purge runs.
create policy memories_select on public.memories for select to authenticated
  using ((select private.is_member(kithra_id))
         and (user_id = (select auth.uid()) or visible_to is null
              or (select auth.uid()) = any (visible_to))
         and (deletes_at is null or deletes_at > now()));
create policy memories_insert on public.memories for insert to authenticated
  with check (user_id = (select auth.uid()) and (select private.is_member(kithra_id)));
create policy memories_update on public.memories for update to authenticated
  using (user_id = (select auth.uid()) and (select private.is_member(kithra_id)))
  with check (user_id = (select auth.uid()) and (select private.is_member(kithra_id)));
create policy memories_delete on public.memories for delete to authenticated
  using (user_id = (select auth.uid()) and (select private.is_member(kithra_id)));

-- =======================================================================================
-- memory_comments: text, reaction or voice comment on a memory.
-- =======================================================================================
create table public.memory_comments (
  id                uuid primary key default gen_random_uuid(),
  kithra_id         uuid not null references public.kithras (id) on delete cascade,
  memory_id         uuid not null,
  user_id           uuid not null,
  -- a reply to a deleted comment shows no quote
  reply_id          uuid references public.memory_comments (id) on delete set null,
  payload_ct_b64    text not null,
  payload_nonce_b64 text not null,
  version           integer not null default 1 check (version >= 1),
  created_at        timestamptz not null default now(),
  foreign key (memory_id, kithra_id) references public.memories (id, kithra_id) on delete cascade
);
create index memory_comments_memory_idx on public.memory_comments (memory_id, created_at);

create trigger memory_comments_author before insert on public.memory_comments
  for each row execute function private.set_author();

alter table public.memory_comments enable row level security;

-- The EXISTS runs under the memories policy: a comment is as visible as its memory.
create policy memory_comments_select on public.memory_comments for select to authenticated
  using ((select private.is_member(kithra_id))
         and exists (select 1 from public.memories m where m.id = memory_id));
create policy memory_comments_insert on public.memory_comments for insert to authenticated
  with check (user_id = (select auth.uid()) and (select private.is_member(kithra_id))
              and exists (select 1 from public.memories m where m.id = memory_id));
create policy memory_comments_update on public.memory_comments for update to authenticated
  using (user_id = (select auth.uid()) and (select private.is_member(kithra_id)))
  with check (user_id = (select auth.uid()) and (select private.is_member(kithra_id))
              and exists (select 1 from public.memories m where m.id = memory_id));
create policy memory_comments_delete on public.memory_comments for delete to authenticated
  using (user_id = (select auth.uid()) and (select private.is_member(kithra_id)));

-- =======================================================================================
-- kithra_notifications: one encrypted record per recipient, deleted when read. Payload =
-- {title, body, data} with the decimal version as associated data.
-- =======================================================================================
create table public.kithra_notifications (
  id                uuid primary key default gen_random_uuid(),
  created_at        timestamptz not null default now(),
  sender_id         uuid,
  receiver_id       uuid not null,
  kithra_id         uuid not null references public.kithras (id) on delete cascade,
  payload_ct_b64    text not null,
  payload_nonce_b64 text not null,
  version           integer not null default 1 check (version >= 1)
);
create index kithra_notifications_receiver_idx
  on public.kithra_notifications (receiver_id, created_at desc);

create trigger kithra_notifications_sender before insert on public.kithra_notifications
  for each row execute function private.set_sender();

alter table public.kithra_notifications enable row level security;

create policy kithra_notifications_select on public.kithra_notifications for select to authenticated
  using (receiver_id = (select auth.uid()));
-- only as oneself (the trigger sets sender_id from the JWT), by a member, to a member
create policy kithra_notifications_insert on public.kithra_notifications for insert to authenticated
  with check (sender_id = (select auth.uid())
              and (select private.is_member(kithra_id))
              and private.is_user_member(kithra_id, receiver_id));
create policy kithra_notifications_delete on public.kithra_notifications for delete to authenticated
  using (receiver_id = (select auth.uid()));

-- Push hand-off: every new record is queued for a delivery worker, with the row's columns as
-- texts (created_at as UTC ISO-8601 with microseconds and "Z"); the worker adds channelId and
-- type, and sets delivered_at.
create table private.push_outbox (
  id              bigint generated always as identity primary key,
  notification_id uuid not null,
  receiver_id     uuid not null,
  data            jsonb not null,
  created_at      timestamptz not null default now(),
  delivered_at    timestamptz
);
create index push_outbox_pending_idx on private.push_outbox (id) where delivered_at is null;

create or replace function private.queue_push() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into private.push_outbox (notification_id, receiver_id, data)
  values (new.id, new.receiver_id, jsonb_build_object(
    'id', new.id::text,
    'created_at', to_char(new.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'sender_id', new.sender_id::text,
    'receiver_id', new.receiver_id::text,
    'kithra_id', new.kithra_id::text,
    'payload_ct_b64', new.payload_ct_b64,
    'payload_nonce_b64', new.payload_nonce_b64,
    'version', new.version::text));
  return null;
end $$;

create trigger kithra_notifications_push after insert on public.kithra_notifications
  for each row execute function private.queue_push();

-- =======================================================================================
-- push_tokens: one row per user and device token. The sign-in upsert names (user_id,
-- device_token) and the refresh upsert names nothing: the primary key is that same pair.
-- updated_at arrives without a zone and is read in the session zone, which is UTC.
-- =======================================================================================
create table public.push_tokens (
  user_id               uuid not null references auth.users (id) on delete cascade,
  device_token          text not null check (device_token <> ''),
  device_type           text,
  enabled_notifications boolean not null default true,
  updated_at            timestamptz not null default now(),
  created_at            timestamptz not null default now(),
  primary key (user_id, device_token)
);
create index push_tokens_token_idx on public.push_tokens (device_token);

-- A token belongs to the last user who registered it, so pushes never reach a device that
-- changed hands.
create or replace function private.push_token_claim() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.push_tokens t
  where t.device_token = new.device_token and t.user_id <> new.user_id;
  return new;
end $$;

create trigger push_tokens_claim before insert on public.push_tokens
  for each row execute function private.push_token_claim();

alter table public.push_tokens enable row level security;

create policy push_tokens_all on public.push_tokens for all to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- =======================================================================================
-- categories: plain id, kithra_id, type, color, icon; payload = the name as text.
-- =======================================================================================
create table public.categories (
  id                uuid primary key default gen_random_uuid(),
  kithra_id         uuid not null references public.kithras (id) on delete cascade,
  type              text not null check (type in ('list', 'note')),
  -- hex RGB or ARGB, without '#'
  color             text not null check (color ~ '^[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$'),
  icon              text not null,
  user_id           uuid not null,
  payload_ct_b64    text not null,
  payload_nonce_b64 text not null,
  created_at        timestamptz not null default now(),
  unique (id, kithra_id)
);
create index categories_kithra_idx on public.categories (kithra_id);

create trigger categories_author before insert on public.categories
  for each row execute function private.set_author();

alter table public.categories enable row level security;

create policy categories_select on public.categories for select to authenticated
  using ((select private.is_member(kithra_id)));
create policy categories_write on public.categories for all to authenticated
  using (user_id = (select auth.uid()) and (select private.is_member(kithra_id)))
  with check (user_id = (select auth.uid()) and (select private.is_member(kithra_id)));

-- =======================================================================================
-- bucket_list: payload = {title, description}. Any member ticks an item off; only its author
-- changes anything else.
-- =======================================================================================
create table public.bucket_list (
  id                uuid primary key default gen_random_uuid(),
  kithra_id         uuid not null references public.kithras (id) on delete cascade,
  category_id       uuid not null,
  user_id           uuid not null,
  completed         boolean not null default false,
  completed_at      timestamptz,
  payload_ct_b64    text not null,
  payload_nonce_b64 text not null,
  created_at        timestamptz not null default now(),
  foreign key (category_id, kithra_id) references public.categories (id, kithra_id) on delete cascade
);
create index bucket_list_kithra_idx on public.bucket_list (kithra_id, created_at desc);

create or replace function private.bucket_list_before_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.created_at := old.created_at;
  if auth.uid() is not null and old.user_id <> auth.uid()
     and (new.payload_ct_b64 <> old.payload_ct_b64
          or new.payload_nonce_b64 <> old.payload_nonce_b64
          or new.user_id <> old.user_id
          or new.kithra_id <> old.kithra_id
          or new.category_id <> old.category_id
          or new.id <> old.id) then
    raise exception 'only the author can edit this item' using errcode = '42501';
  end if;
  return new;
end $$;

create trigger bucket_list_before_update before update on public.bucket_list
  for each row execute function private.bucket_list_before_update();

alter table public.bucket_list enable row level security;

create policy bucket_list_select on public.bucket_list for select to authenticated
  using ((select private.is_member(kithra_id)));
create policy bucket_list_insert on public.bucket_list for insert to authenticated
  with check (user_id = (select auth.uid()) and (select private.is_member(kithra_id)));
create policy bucket_list_update on public.bucket_list for update to authenticated
  using ((select private.is_member(kithra_id)))
  with check ((select private.is_member(kithra_id)));
create policy bucket_list_delete on public.bucket_list for delete to authenticated
  using (user_id = (select auth.uid()) and (select private.is_member(kithra_id)));

-- =======================================================================================
-- notes: payload = {title, description}. Members read the shared notes and their own.
-- =======================================================================================
create table public.notes (
  id                uuid primary key default gen_random_uuid(),
  kithra_id         uuid not null references public.kithras (id) on delete cascade,
  user_id           uuid not null,
  category_id       uuid not null,
  visibility        text not null check (visibility in ('private', 'shared')),
  payload_ct_b64    text not null,
  payload_nonce_b64 text not null,
  created_at        timestamptz not null default now(),
  foreign key (category_id, kithra_id) references public.categories (id, kithra_id) on delete cascade
);
create index notes_kithra_idx on public.notes (kithra_id, created_at);

create trigger notes_author before insert on public.notes
  for each row execute function private.set_author();

alter table public.notes enable row level security;

create policy notes_select on public.notes for select to authenticated
  using ((select private.is_member(kithra_id))
         and (visibility = 'shared' or user_id = (select auth.uid())));
create policy notes_write on public.notes for all to authenticated
  using (user_id = (select auth.uid()) and (select private.is_member(kithra_id)))
  with check (user_id = (select auth.uid()) and (select private.is_member(kithra_id)));

-- =======================================================================================
-- themes: a user's custom palettes, plain {light, dark}. Names may repeat.
-- =======================================================================================
create table public.themes (
  id         uuid primary key default gen_random_uuid(),
  name       text not null,
  data       jsonb not null,
  user_id    uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index themes_user_idx on public.themes (user_id);

alter table public.themes enable row level security;

create policy themes_all on public.themes for all to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- =======================================================================================
-- feedback: insert only, never read through the API.
-- =======================================================================================
create table public.feedback (
  id          uuid primary key default gen_random_uuid(),
  user_id     uuid references auth.users (id) on delete set null,
  title       text not null,
  description text,
  type        text not null check (type in ('error', 'feedback', 'question')),
  mail        text,
  created_at  timestamptz not null default now()
);

create trigger feedback_author before insert on public.feedback
  for each row execute function private.set_author();

alter table public.feedback enable row level security;

create policy feedback_insert on public.feedback for insert to authenticated
  with check (user_id = (select auth.uid()));

-- =======================================================================================
-- disabled_invites: privacy mode, one row per user. A second plain insert fails with 23505;
-- an upsert without a conflict column conflicts on this primary key.
-- =======================================================================================
create table public.disabled_invites (
  user_id    uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

alter table public.disabled_invites enable row level security;

create policy disabled_invites_all on public.disabled_invites for all to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- =======================================================================================
-- Storage bucket media. Every path starts with the space id:
--   memory media  <kithra>/<local ISO time>/<base64 of a random id>[.<ext>]
--   voice comment <kithra>/<user>/<comment id>.m4a
--   avatar        <kithra>/members/<user>            (re-uploaded with upsert)
-- Members read and upload; the avatar slot and a second folder that is a user id belong to
-- that user alone; the uploader replaces and deletes.
-- =======================================================================================
insert into storage.buckets (id, name, public, file_size_limit)
values ('media', 'media', false, 60000000)
on conflict (id) do nothing;

create or replace function private.media_path_writable(name text) returns boolean
language sql volatile set search_path = '' as $$
  select private.is_member_text((storage.foldername(name))[1])
     and case
           when (storage.foldername(name))[2] = 'members'
             then array_length(storage.foldername(name), 1) = 2
                  and storage.filename(name) = auth.uid()::text
           when (storage.foldername(name))[2]
                  ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
             then lower((storage.foldername(name))[2]) = auth.uid()::text
           else true
         end
$$;

create policy media_select on storage.objects for select to authenticated
  using (bucket_id = 'media' and private.is_member_text((storage.foldername(name))[1]));
create policy media_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'media' and private.media_path_writable(name));
create policy media_update on storage.objects for update to authenticated
  using (bucket_id = 'media' and owner_id = (select auth.uid())::text
         and private.is_member_text((storage.foldername(name))[1]))
  with check (bucket_id = 'media' and owner_id = (select auth.uid())::text
              and private.media_path_writable(name));
create policy media_delete on storage.objects for delete to authenticated
  using (bucket_id = 'media' and owner_id = (select auth.uid())::text
         and private.is_member_text((storage.foldername(name))[1]));

-- objects: the space's storage objects, with the space id under both names the app reads
-- (kithra_id, relationship_id) and nulls replaced, so a strict reader never fails on an object
-- without custom metadata. The storage policies above limit it to the caller's spaces.
create view public.objects with (security_invoker = true) as
  select o.id,
         o.bucket_id,
         o.created_at,
         o.name,
         coalesce(o.metadata, '{}'::jsonb)         as metadata,
         coalesce(o.owner_id, o.owner::text, '')   as owner,
         o.path_tokens,
         coalesce(o.user_metadata, '{}'::jsonb)    as user_metadata,
         o.path_tokens[1]                          as kithra_id,
         o.path_tokens[1]                          as relationship_id
  from storage.objects o
  where o.bucket_id = 'media';

-- kithra_quotas: per space, bytes used (sum of the objects' sizes) and allowed (a per-space
-- override, else 1 GB in base 1000). Computed, not stored; limited to the caller's spaces by
-- the kithras policy.
create table private.kithra_quota_limits (
  kithra_id     uuid primary key references public.kithras (id) on delete cascade,
  maximum_quota bigint not null check (maximum_quota >= 0)
);

create or replace function private.maximum_quota(k uuid) returns bigint
language sql stable security definer set search_path = '' as $$
  select coalesce(
    (select l.maximum_quota from private.kithra_quota_limits l where l.kithra_id = k),
    1000000000)
$$;

create view public.kithra_quotas with (security_invoker = true) as
  select k.id::text as id,
         coalesce((select sum(case when jsonb_typeof(o.metadata -> 'size') = 'number'
                                   then (o.metadata ->> 'size')::numeric end)
                   from storage.objects o
                   where o.bucket_id = 'media' and o.path_tokens[1] = k.id::text), 0)::bigint
           as current_quota,
         private.maximum_quota(k.id) as maximum_quota
  from public.kithras k;

-- =======================================================================================
-- Automatic deletion. Rows: private.purge_expired_memories(), called on a schedule (hosted:
-- pg_cron; local: the server's timer). Objects whose metadata carries automatically_deletes
-- must go through the storage API (a direct delete leaves the files behind), so only their
-- names are listed. A malformed date in an uploader's metadata is ignored, not an error.
-- =======================================================================================
create or replace function private.purge_expired_memories() returns integer
language sql volatile security definer set search_path = '' as $$
  with d as (
    delete from public.memories m
    where m.deletes_at is not null and m.deletes_at <= now()
    returning 1)
  select count(*)::integer from d
$$;

create or replace function private.try_timestamptz(t text) returns timestamptz
language plpgsql stable set search_path = '' as $$
begin
  return t::timestamptz;
exception when others then
  return null;
end $$;

create view private.expired_objects as
  select o.bucket_id, o.name
  from storage.objects o
  where o.bucket_id = 'media'
    and private.try_timestamptz(o.user_metadata ->> 'automatically_deletes') <= now();

-- ---------------------------------------------------------------------------------------
-- Privileges. Everything needs a signed-in user; nothing is granted to anon.
-- ---------------------------------------------------------------------------------------
revoke all on public.kithras, public.kithra_members, public.user_devices,
  public.kithra_device_keys, public.key_backups, public.memories, public.memory_comments,
  public.kithra_notifications, public.push_tokens, public.categories, public.bucket_list,
  public.notes, public.themes, public.feedback, public.disabled_invites, public.objects,
  public.kithra_quotas
  from public, anon, authenticated;

grant select, insert, update on public.kithras to authenticated;
grant select, insert, update, delete on public.kithra_members to authenticated;
grant select, insert, update on public.user_devices to authenticated;
grant select, insert, delete on public.kithra_device_keys to authenticated;
-- the backup upsert needs update as well
grant select, insert, update, delete on public.key_backups to authenticated;
grant select, insert, update, delete on public.memories to authenticated;
grant select, insert, update, delete on public.memory_comments to authenticated;
grant select, insert, delete on public.kithra_notifications to authenticated;
grant select, insert, update, delete on public.push_tokens to authenticated;
grant select, insert, update, delete on public.categories to authenticated;
grant select, insert, update, delete on public.bucket_list to authenticated;
grant select, insert, update, delete on public.notes to authenticated;
grant select, insert, update, delete on public.themes to authenticated;
grant insert on public.feedback to authenticated;
grant select, insert, update, delete on public.disabled_invites to authenticated;
grant select on public.objects, public.kithra_quotas to authenticated;

grant all on all tables in schema public to service_role;
grant usage, select on all sequences in schema public to service_role;

revoke all on all functions in schema private from public;
grant execute on function
  private.is_member(uuid), private.is_member_text(text), private.is_owner(uuid),
  private.is_user_member(uuid, uuid), private.shares_kithra(uuid),
  private.device_of_member(uuid, uuid), private.is_own_device(uuid),
  private.media_path_writable(text), private.maximum_quota(uuid),
  private.member_count(uuid), private.invites_disabled(uuid)
  to authenticated, service_role;

revoke all on function public.get_public_key(uuid) from public, anon;
grant execute on function public.get_public_key(uuid) to authenticated, service_role;

reset check_function_bodies;
