/*
 * Drives the `media` storage bucket through signed-in clients in different roles, once for each
 * engine that `backendTestEngines` returns. An engine's tests share one backend, one space and one
 * uploaded object, all made before the first test runs. Access is judged by what a client gets
 * back: an error, an empty list or the data itself. Tests that need exact totals or an untouched
 * object therefore make a space or path of their own, so that leftovers of other tests cannot
 * change their result.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendTestEngines, startTestBackend, type TestBackend } from '../local/testing.ts';
import { type Caller, expectOk, newSpace, type Space, type User } from './fixtures.ts';

/**
 * Its length matters as well as its content: the quota test expects two uploads to add up to 2 * 8
 * = 16 bytes.
 */
const body = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);

describe.each(backendTestEngines())('the media bucket (%s)', (engine) => {
  let backend: TestBackend;
  let space: Space;
  let memoryPath: string;

  // The order is fixed: the space needs the backend, and `mediaPath` reads `space.id` when it is
  // called. The member, not the owner, uploads the shared object, so the owner's download proves
  // access to somebody else's file.
  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    space = await newSpace(backend);
    memoryPath = mediaPath();
    expectOk(await upload(space.member, memoryPath, { type: 'image', version: 1, kithra_id: space.id }));
  });
  afterAll(async () => {
    // The `?.` covers a failed start, where `backend` was not assigned and a plain call would add
    // a second error on top of the first.
    await backend?.close();
  });

  // The first segment is the space id. The 36 characters of a UUID encode to 48 base64 characters
  // without padding, and hex digits and hyphens yield no `+` or `/`, so the file name stays one
  // segment and the path has three.
  const mediaPath = (k = space.id) =>
    `${k}/2026-05-06T07:08:09.123/${Buffer.from(randomUUID()).toString('base64')}.jpg`;
  // Returns the client's result instead of throwing, so a caller can assert either outcome. With
  // `upsert` left false, a second upload to the same path is refused.
  const upload = (u: User, path: string, metadata: Record<string, unknown> = {}, upsert = false) =>
    u.client.storage.from('media').upload(path, body, {
      upsert,
      contentType: 'application/octet-stream',
      cacheControl: '3600',
      metadata,
    });
  // A refused and a missing object both come back as false, so a false proves a deletion only if
  // the same user could read the path before.
  const canRead = async (u: User, path: string) =>
    (await u.client.storage.from('media').download(path)).error === null;

  it.each([
    ['owner', true],
    ['member', true],
    ['removed', false],
    ['outsider', false],
  ] as const)('%s: downloads and reads the info of a memory object = %s', async (who, allowed) => {
    const c = space[who].client.storage.from('media');
    const file = await c.download(memoryPath);
    const info = await c.info(memoryPath);
    // Both calls are checked for each role: an object whose content is refused must not give away
    // its info either.
    if (allowed) {
      expect(new Uint8Array(await (file.data as Blob).arrayBuffer())).toEqual(body);
      expect(info.error).toBeNull();
    } else {
      expect(file.error).not.toBeNull();
      expect(info.error).not.toBeNull();
    }
  });

  it.each([
    ['owner', true],
    ['member', true],
    ['removed', false],
    ['outsider', false],
  ] as const)('%s: uploads into the space = %s', async (who: Caller, allowed) => {
    // A fresh path for each role keeps a refusal from being a mere name clash with an earlier
    // upload.
    const res = await upload(space[who], mediaPath());
    expect(res.error === null).toBe(allowed);
  });

  it('sums a space’s objects into its quota and lists them to its members only', async () => {
    // A new space starts with no objects, so its quota and listing hold just the two uploads
    // below.
    const other = await newSpace(backend);
    const withMeta = mediaPath(other.id);
    const bare = mediaPath(other.id);
    expectOk(await upload(other.member, withMeta, { type: 'image', version: 1, kithra_id: other.id }));
    // Goes past the `upload` helper to send no metadata at all; the row is then expected to hold
    // an empty object, not null.
    expectOk(await other.member.client.storage.from('media').upload(bare, body));

    const { data: quota } = expectOk(
      await other.member.client.from('kithra_quotas').select('*').eq('id', other.id).single(),
    );
    expect(quota).toEqual({ id: other.id, current_quota: 2 * body.length, maximum_quota: 1_000_000_000 });

    const { data: objects } = expectOk(
      await other.owner.client.from('objects').select('*').eq('relationship_id', other.id),
    );
    // The query sets no order, so the rows are looked up by name instead of by position.
    const byName = new Map((objects as { name: string }[]).map((o) => [o.name, o]));
    expect(byName.size).toBe(2);
    expect(byName.get(withMeta)).toMatchObject({
      kithra_id: other.id,
      relationship_id: other.id,
      owner: other.member.id,
      path_tokens: withMeta.split('/'),
      user_metadata: { type: 'image', version: 1, kithra_id: other.id },
      metadata: expect.objectContaining({ size: body.length }),
    });
    expect(byName.get(bare)).toMatchObject({ user_metadata: {}, owner: other.member.id });

    // Reading rows without permission is not an error here: the query succeeds and returns none.
    // `space.member` stands for a valid member of a different space.
    for (const u of [other.outsider, other.removed, space.member]) {
      expect(
        expectOk(await u.client.from('objects').select('*').eq('relationship_id', other.id)).data,
      ).toEqual([]);
      expect(expectOk(await u.client.from('kithra_quotas').select('*').eq('id', other.id)).data).toEqual([]);
    }
  });

  describe('reserved folders', () => {
    const avatar = (u: User) => `${space.id}/members/${u.id}`;
    const voice = (u: User) => `${space.id}/${u.id}/${randomUUID()}.m4a`;

    // Paths are functions because this table is built while tests are collected, before
    // `beforeAll` has assigned `space`.
    it.each([
      ['their own avatar slot', (s: Space) => avatar(s.member), true],
      ['another member’s avatar slot', (s: Space) => avatar(s.owner), false],
      ['a folder below an avatar slot', (s: Space) => `${avatar(s.member)}/x`, false],
      ['their own voice folder', (s: Space) => voice(s.member), true],
      ['another member’s voice folder', (s: Space) => voice(s.owner), false],
      ['a space they do not belong to', (s: Space) => `${randomUUID()}/members/${s.member.id}`, false],
      ['a path with + / = and a colon', (s: Space) => `${s.id}/2026-01-01T00:00:00/ab+c/d=.png`, true],
    ])('a member writes %s: %s', async (_name, path, allowed) => {
      const res = await upload(space.member, path(space));
      expect(res.error === null).toBe(allowed);
    });

    it('lets only the avatar’s user replace it, and members read it', async () => {
      const path = avatar(space.owner);
      // The first call creates the avatar and the second replaces it, so the owner's right to
      // overwrite is tested too, not only the right to create.
      expectOk(await upload(space.owner, path, { original_name: 'a' }, true));
      expectOk(await upload(space.owner, path, { original_name: 'b' }, true));
      expect((await upload(space.member, path, { original_name: 'evil' }, true)).error).not.toBeNull();
      const info = await space.member.client.storage.from('media').info(path);
      expect(info.error).toBeNull();
      // Searching the serialised info avoids depending on where the metadata sits in it. Finding
      // "b" also shows that the member's refused upload left the object as it was.
      expect(JSON.stringify(info.data)).toContain('"b"');
    });
  });

  it('lets the uploader alone delete an object', async () => {
    const path = mediaPath();
    expectOk(await upload(space.member, path));
    // A forbidden removal shows up as an empty list of removed objects, so the read that follows
    // is what proves the file survived.
    const byOwner = await space.owner.client.storage.from('media').remove([path]);
    expect(byOwner.data ?? []).toEqual([]);
    expect(await canRead(space.owner, path)).toBe(true);

    const byUploader = await space.member.client.storage.from('media').remove([path]);
    expect((byUploader.data ?? []).map((o) => o.name)).toEqual([path]);
    expect(await canRead(space.owner, path)).toBe(false);
  });

  // One date is past, one far ahead and one unreadable. The last must neither be listed nor make
  // the whole query fail, which would stop the clean-up for valid rows as well.
  it('lists objects past their automatic deletion for the clean-up job', async () => {
    const old = mediaPath();
    const later = mediaPath();
    const garbled = mediaPath();
    expectOk(await upload(space.member, old, { automatically_deletes: '2020-01-01T00:00:00.000Z' }));
    expectOk(await upload(space.member, later, { automatically_deletes: '2999-01-01T00:00:00.000Z' }));
    expectOk(await upload(space.member, garbled, { automatically_deletes: 'soon' }));
    const expired = (await backend.sql(`select name from private.expired_objects`)) as { name: string }[];
    expect(expired.map((o) => o.name)).toEqual([old]);
  });
});
