-- =======================================================================================
-- Membership rules evaluated once per statement. "(select private.is_member(kithra_id))" reads
-- the row's column, so PostgreSQL runs it once per row (75 of the 95 ms of a 5,000-row read).
-- The rules below compare the column with the caller's space ids instead: the array is an
-- uncorrelated InitPlan, computed once per statement, and "= any" on it is an index condition.
--
-- member_kithra_ids() is VOLATILE like the other lookups (see 0001): the SELECT rule of kithras
-- also checks the row an "insert ... returning" creates, after the BEFORE trigger has written the
-- creator's membership, which a STABLE function would not see in the statement's snapshot. The
-- set is computed once, when the statement first needs it, so in one insert of several spaces
-- only the first new membership is in it; the kithras rule has a second arm for the others.
--
-- The owner checks of kithra_members and the device checks of kithra_device_keys stay per row:
-- they only run on the few rows an update or delete names.
-- =======================================================================================

-- The caller's spaces: memberships whose access has not ended.
create or replace function private.member_kithra_ids() returns setof uuid
language sql volatile security definer set search_path = '' rows 10 as $$
  select m.kithra_id from public.kithra_members m
  where m.user_id = auth.uid() and (m.access_until is null or m.access_until > now())
$$;

revoke all on function private.member_kithra_ids() from public;
grant execute on function private.member_kithra_ids() to authenticated, service_role;

-- member_kithra_ids() reads kithra_members by user; the index makes that an index-only scan.
create index kithra_members_user_kithra_idx
  on public.kithra_members (user_id) include (kithra_id, access_until);
drop index public.kithra_members_user_idx;

-- The app reads memories and list items newest first with nulls last; an index in that exact
-- order returns them without a sort (created_at is never null, so the order is the same).
create index memories_kithra_created_idx on public.memories (kithra_id, created_at desc nulls last);
drop index public.memories_kithra_idx;
create index bucket_list_kithra_created_idx
  on public.bucket_list (kithra_id, created_at desc nulls last);
drop index public.bucket_list_kithra_idx;

-- ---------------------------------------------------------------------------------------
-- kithras, kithra_members
-- ---------------------------------------------------------------------------------------
-- The second arm checks, row by row, only rows the caller created that are not in the set: the
-- spaces an insert of several rows creates after the first, and spaces the creator has left.
-- "user_id is not null" makes the arm false, not null, on a space whose creator is gone, so
-- the lookup is skipped there too. Both arms are index conditions (kithras_user_idx).
create index kithras_user_idx on public.kithras (user_id);
alter policy kithras_select on public.kithras
  using (id = any (array(select private.member_kithra_ids()))
         or (user_id = (select auth.uid()) and user_id is not null and (select private.is_member(id))));
alter policy kithras_update on public.kithras
  using (id = any (array(select private.member_kithra_ids())))
  with check (id = any (array(select private.member_kithra_ids())));

alter policy kithra_members_select on public.kithra_members
  using (kithra_id = any (array(select private.member_kithra_ids())));
alter policy kithra_members_update on public.kithra_members
  using ((user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())))
         or (select private.is_owner(kithra_id)))
  with check ((user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())))
              or (select private.is_owner(kithra_id)));

-- ---------------------------------------------------------------------------------------
-- kithra_device_keys
-- ---------------------------------------------------------------------------------------
alter policy kithra_device_keys_select on public.kithra_device_keys
  using ((kithra_id = any (array(select private.member_kithra_ids())) and private.is_own_device(device_id))
         or private.is_own_device(wrapped_by_device_id));
alter policy kithra_device_keys_insert on public.kithra_device_keys
  with check (kithra_id = any (array(select private.member_kithra_ids()))
              and private.device_of_member(device_id, kithra_id)
              and wrapped_by_device_id is not null
              and private.is_own_device(wrapped_by_device_id));

-- ---------------------------------------------------------------------------------------
-- memories, memory_comments
-- ---------------------------------------------------------------------------------------
alter policy memories_select on public.memories
  using (kithra_id = any (array(select private.member_kithra_ids()))
         and (user_id = (select auth.uid()) or visible_to is null
              or (select auth.uid()) = any (visible_to))
         and (deletes_at is null or deletes_at > now()));
alter policy memories_insert on public.memories
  with check (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())));
alter policy memories_update on public.memories
  using (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())))
  with check (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())));
alter policy memories_delete on public.memories
  using (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())));

alter policy memory_comments_select on public.memory_comments
  using (kithra_id = any (array(select private.member_kithra_ids()))
         and exists (select 1 from public.memories m where m.id = memory_id));
alter policy memory_comments_insert on public.memory_comments
  with check (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids()))
              and exists (select 1 from public.memories m where m.id = memory_id));
alter policy memory_comments_update on public.memory_comments
  using (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())))
  with check (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids()))
              and exists (select 1 from public.memories m where m.id = memory_id));
alter policy memory_comments_delete on public.memory_comments
  using (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())));

-- ---------------------------------------------------------------------------------------
-- kithra_notifications
-- ---------------------------------------------------------------------------------------
alter policy kithra_notifications_insert on public.kithra_notifications
  with check (sender_id = (select auth.uid())
              and kithra_id = any (array(select private.member_kithra_ids()))
              and private.is_user_member(kithra_id, receiver_id));

-- ---------------------------------------------------------------------------------------
-- categories, bucket_list, notes
-- ---------------------------------------------------------------------------------------
alter policy categories_select on public.categories
  using (kithra_id = any (array(select private.member_kithra_ids())));
alter policy categories_write on public.categories
  using (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())))
  with check (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())));

alter policy bucket_list_select on public.bucket_list
  using (kithra_id = any (array(select private.member_kithra_ids())));
alter policy bucket_list_insert on public.bucket_list
  with check (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())));
alter policy bucket_list_update on public.bucket_list
  using (kithra_id = any (array(select private.member_kithra_ids())))
  with check (kithra_id = any (array(select private.member_kithra_ids())));
alter policy bucket_list_delete on public.bucket_list
  using (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())));

alter policy notes_select on public.notes
  using (kithra_id = any (array(select private.member_kithra_ids()))
         and (visibility = 'shared' or user_id = (select auth.uid())));
alter policy notes_write on public.notes
  using (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())))
  with check (user_id = (select auth.uid()) and kithra_id = any (array(select private.member_kithra_ids())));

-- ---------------------------------------------------------------------------------------
-- Bucket media: the first folder of the path names the space. Ids compare as lower-case text,
-- as in private.is_member_text, so a malformed folder never raises.
-- ---------------------------------------------------------------------------------------
alter policy media_select on storage.objects
  using (bucket_id = 'media'
         and lower((storage.foldername(name))[1]) = any (array(select k::text from private.member_kithra_ids() k)));
alter policy media_update on storage.objects
  using (bucket_id = 'media' and owner_id = (select auth.uid())::text
         and lower((storage.foldername(name))[1]) = any (array(select k::text from private.member_kithra_ids() k)))
  with check (bucket_id = 'media' and owner_id = (select auth.uid())::text
              and private.media_path_writable(name));
alter policy media_delete on storage.objects
  using (bucket_id = 'media' and owner_id = (select auth.uid())::text
         and lower((storage.foldername(name))[1]) = any (array(select k::text from private.member_kithra_ids() k)));
