/*
 * Checks the memory store, and a card's view model on top of it, through two app instances, an
 * owner and a member of one shared space. Typically the owner writes, and the result is read back
 * by the member's store, which has to decrypt it, or by SQL on the rows and storage objects. The
 * list and the editor live on the same store, and editor tests run `initialize`, edits,
 * `saveMemory` and, before opening another memory, `dispose`. Wrapped clients let a test hold or
 * refuse the first media upload and act in the middle of a save. The exact counts of rows and
 * objects hold only if the space starts each test empty.
 */
import { reaction } from 'mobx';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { FOREIGN_KEY_TEXT } from '@/encryption/stores/encryption_store';
import { createCryptoProvider } from '@/encryption/crypto/crypto_provider';
import { MEDIA_WORKER_MIN_BYTES, MediaWorkerCipher } from '@/encryption/crypto/media_cipher';
import { inProcessMediaWorker } from '@/encryption/crypto/worker_test_support';
import { createSpace, install } from '@/encryption/stores/encryption_store_test_support';
import { RecurrenceCelebrateState, RecurrenceState } from '@/main/helpers';
import { emptyMemoryValues, pickValues, type Memory, type MemoryValues } from '@/memory/model/memory';
import type { MemoryCipher } from '@/memory/model/memory_cipher';
import { MemoryService } from './memory_service';
import { MemoryStore } from './memory_store';
import { memberApp, picked, withSharedSpace, type MemberApp } from './memory_test_support';

const env = withSharedSpace('mem');

/**
 * Fields not given come from `emptyMemoryValues`, so tests of an update spread the stored memory
 * first to keep everything they do not mean to change.
 */
const values = (v: Partial<MemoryValues>): MemoryValues => ({ ...emptyMemoryValues, ...v });

interface StoredObject {
  name: string;
  user_metadata: Record<string, unknown> | null;
}

/**
 * Object names start with the space id and carry no "media/" prefix, unlike the references in
 * `mediaPaths`. Sorting by name gives a repeatable order, but not the order of upload.
 */
async function objects(kithraId: string): Promise<StoredObject[]> {
  return (await env.backend.sql(
    `select name, user_metadata from storage.objects where bucket_id = 'media' and name like $1 order by name`,
    [`${kithraId}/%`],
  )) as StoredObject[];
}

/**
 * Reads the table directly, so a check does not depend on what a store has cached. There is no
 * `order by`, so taking element 0 makes sense only when the space has a single row.
 */
async function rowsOf(
  kithraId: string,
): Promise<{ id: string; deletes_at: Date | null; visible_to: string[] | null }[]> {
  return (await env.backend.sql(
    'select id::text, deletes_at, visible_to::text[] from memories where kithra_id = $1',
    [kithraId],
  )) as { id: string; deletes_at: Date | null; visible_to: string[] | null }[];
}

/** The client, whose first media upload runs `first` instead of the upload. */
function interceptingFirstUpload(
  client: SupabaseClient,
  first: (upload: () => Promise<unknown>) => Promise<unknown>,
): SupabaseClient {
  // Kept outside `from`, because each call of `from` makes a new proxy, and "first" has to hold
  // across all of them.
  let intercepted = false;
  // Methods are bound to the real object: called on the proxy, they would get the proxy as `this`,
  // and private fields of a class cannot be reached through one. Getters run on the real object
  // for the same reason.
  const bind = <T extends object>(target: T, prop: string | symbol): unknown => {
    const value: unknown = Reflect.get(target, prop, target);
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
  };
  // Offers only `from`; code that needs another member of `client.storage` will not find it on the
  // wrapped client.
  const storage = {
    from(bucket: string) {
      const files = client.storage.from(bucket);
      return new Proxy(files, {
        get(target, prop) {
          if (prop !== 'upload') return bind(target, prop);
          return async (...args: Parameters<typeof files.upload>) => {
            if (intercepted) return target.upload(...args);
            // Set before `first` runs, so an upload that starts while the first is still waiting
            // goes straight through.
            intercepted = true;
            return first(() => target.upload(...args));
          };
        },
      });
    },
  };
  return new Proxy(client, { get: (target, prop) => (prop === 'storage' ? storage : bind(target, prop)) });
}

/** The client, whose first media upload waits for `until` after telling `reached`. */
function holdingFirstUpload(
  client: SupabaseClient,
  reached: () => void,
  until: Promise<void>,
): SupabaseClient {
  // Announces the upload, then waits, then performs the real one, so the caller still gets the
  // backend's own answer.
  return interceptingFirstUpload(client, async (upload) => {
    reached();
    await until;
    return upload();
  });
}

/** The client, whose first media upload is refused as a full bucket would be. */
function refusingFirstUpload(client: SupabaseClient): SupabaseClient {
  // Resolves with an `error` field rather than rejecting, because that is how the Supabase storage
  // client reports a failure. The upload callback is ignored, so nothing is stored.
  return interceptingFirstUpload(client, async () => ({
    data: null,
    error: new Error('The object exceeded the maximum allowed size'),
  }));
}

/**
 * Gives the stored bytes, still encrypted. The reference `media/k/x` names the object `k/x` in the
 * `media` bucket, hence the prefix is cut.
 */
async function download(app: MemberApp, reference: string): Promise<Uint8Array> {
  const { data, error } = await app.installation.user.client.storage
    .from('media')
    .download(reference.replace(/^media\//, ''));
  if (error) throw error;
  return new Uint8Array(await data.arrayBuffer());
}

describe('loading and search', () => {
  it('loads, decrypts and filters the selected space for another member', async () => {
    // The two memories differ in which text they have, a title with a tag or only a description,
    // so that each search below shows which field it matched.
    const created = [
      await env.owner.memories.createMemory(
        values({ title: 'Beach Day', tags: ['Summer'], occurredAt: new Date(2026, 5, 1) }),
      ),
      await env.owner.memories.createMemory(
        values({ description: 'rainy walk', occurredAt: new Date(2026, 5, 2) }),
      ),
    ];
    // Creating reports failure through its return value and not by throwing, so this catches a
    // failed setup before the member loads.
    expect(created.every((id) => typeof id === 'string')).toBe(true);

    await env.member.memories.loadMemories();
    expect(env.member.memories.operationResult.isSuccess).toBe(true);
    // Newest row first.
    expect(env.member.memories.memories.map((m) => m.description ?? m.title)).toEqual([
      'rainy walk',
      'Beach Day',
    ]);

    // Case does not matter, and titles, descriptions and tags are searched. The query is not
    // trimmed: ' day' matches inside "Beach Day", while ' beach' has no space to match before the
    // first word. The single letter 't' keeps both memories, although no title, description or tag
    // here contains it.
    const cases: [string, string[]][] = [
      ['BEACH', ['Beach Day']],
      ['walk', ['rainy walk']],
      ['summer', ['Beach Day']],
      [' day', ['Beach Day']],
      [' beach', []],
      ['t', ['rainy walk', 'Beach Day']],
      ['zzz', []],
    ];
    for (const [query, expected] of cases) {
      env.member.memories.setSearchQuery(query);
      expect(
        env.member.memories.memories.map((m) => m.description ?? m.title),
        query,
      ).toEqual(expected);
    }

    // The search narrows only the list: lookups by id and the whole list ignore it.
    env.member.memories.setSearchQuery('zzz');
    expect(env.member.memories.allMemories).toHaveLength(2);
    expect(env.member.memories.findById(created[0] as string)?.title).toBe('Beach Day');
    // An unknown id gives null, not undefined.
    expect(env.member.memories.findById('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('queries only when needed', async () => {
    // The spy still calls the real method, so the loads work as usual while their queries are
    // counted.
    const from = vi.spyOn(env.member.installation.user.client, 'from');
    await env.member.memories.loadMemories();
    await env.member.memories.loadMemories();
    // The second load is answered from the list already held; only `forceRefresh` brings the count
    // to 2.
    expect(from).toHaveBeenCalledTimes(1);
    await env.member.memories.loadMemories({ forceRefresh: true });
    expect(from).toHaveBeenCalledTimes(2);

    // With no space selected, even a forced load returns without a query. `toBe` then checks that
    // the result is the same object as before, so no loading or success state was written in
    // between.
    env.member.installation.spaces.restoreSelection(null);
    const before = env.member.memories.operationResult;
    await env.member.memories.loadMemories({ forceRefresh: true });
    expect(from).toHaveBeenCalledTimes(2);
    expect(env.member.memories.operationResult).toBe(before);
  });

  it('lets a load that needs no fresh list join the one running, while a forced load always queries', async () => {
    const store = env.member.memories;
    const from = vi.spyOn(env.member.installation.user.client, 'from');
    // The forced load starts first and the plain one joins it, which makes one query for two
    // calls.
    await Promise.all([store.loadMemories({ forceRefresh: true }), store.loadMemories()]);
    expect(from).toHaveBeenCalledTimes(1);
    expect(store.operationResult.isSuccess).toBe(true);
    await Promise.all([
      store.loadMemories({ forceRefresh: true }),
      store.loadMemories({ forceRefresh: true }),
    ]);
    // Two forced loads at once do not share: 1 query from before plus 2 gives 3.
    expect(from).toHaveBeenCalledTimes(3);
  });

  it('keeps the earlier list when one row cannot be decrypted', async () => {
    await env.owner.memories.createMemory(values({ title: 'fine' }));
    await env.member.memories.loadMemories();
    // The row stays in place, but its payload no longer opens with the replaced nonce, so
    // decryption fails on the client.
    await env.backend.sql(`update memories set payload_nonce_b64 = 'AAAAAAAAAAAAAAAA' where kithra_id = $1`, [
      env.space.kithraId,
    ]);
    // Without `forceRefresh` the list already held would answer, and the damaged row would not be
    // fetched at all.
    await env.member.memories.loadMemories({ forceRefresh: true });
    expect(env.member.memories.operationResult.errorMessage).not.toBeNull();
    // A failed reload replaces nothing, so the title decrypted earlier is still shown.
    expect(env.member.memories.memories.map((m) => m.title)).toEqual(['fine']);
  });

  it('shows a memory only to the members it is shared with', async () => {
    // Visible to the owner alone, so the member's load below has one memory to leave out and one
    // to return.
    await env.owner.memories.createMemory(values({ title: 'mine', visibleTo: [env.owner.userId] }));
    await env.owner.memories.createMemory(
      values({ title: 'ours', visibleTo: [env.owner.userId, env.member.userId] }),
    );
    await env.member.memories.loadMemories();
    expect(env.member.memories.memories.map((m) => m.title)).toEqual(['ours']);
  });

  it('clearStore forgets every space and the search text', async () => {
    await env.owner.memories.createMemory(values({ title: 'x' }));
    env.owner.memories.setSearchQuery('x');
    await env.owner.memories.clearStore();
    expect(env.owner.memories.memories).toEqual([]);
    expect(env.owner.memories.searchQuery).toBe('');
    // `memories` shows only the selected space, so the map behind it is checked for lists kept for
    // other spaces.
    expect(env.owner.memories._memoriesMap.size).toBe(0);
  });
});

describe('reloading decrypts only changed rows', () => {
  /** The member's list over a cipher that counts its text decryptions, and the user the store asks for. */
  function countingMember() {
    // Plain objects, because the store's callbacks and the test share them: the test resets the
    // count and changes the user id while the store stays the same.
    const counts = { decrypts: 0 };
    const user = { id: env.member.userId as string | null };
    const cipher = env.member.context.cipher();
    // A second store over the member's own context. It starts with nothing decrypted, whatever the
    // member's usual store has loaded.
    const store = new MemoryStore({
      ...env.member.context,
      userId: () => user.id,
      // A new wrapper is made on each call, while the count lives outside it and carries on.
      cipher: () => ({
        ...pickCipher(cipher),
        decryptText: (...args: Parameters<MemoryCipher['decryptText']>) => {
          counts.decrypts += 1;
          return cipher.decryptText(...args);
        },
      }),
    });
    return { store, counts, user };
  }

  // Forwards member by member, since an object spread copies own properties only and would lose
  // methods defined on a class.
  function pickCipher(cipher: MemoryCipher): MemoryCipher {
    return {
      // A getter reads the current value, but spreading this object in `countingMember` fixes the
      // version for that one wrapper; the next call of `cipher()` reads it again.
      get currentVersion() {
        return cipher.currentVersion;
      },
      encryptText: (...a) => cipher.encryptText(...a),
      decryptText: (...a) => cipher.decryptText(...a),
      encryptMedia: (...a) => cipher.encryptMedia(...a),
      decryptMedia: (...a) => cipher.decryptMedia(...a),
    };
  }

  it('decrypts a row again only when its ciphertext changed, and takes plain columns as they are now', async () => {
    const owner = env.owner.memories;
    const ids: string[] = [];
    for (const title of ['one', 'two', 'three'])
      ids.push((await owner.createMemory(values({ title }))) ?? '');
    const { store, counts, user } = countingMember();
    // Resets the count first, so each number is the work of one reload. The success check keeps a
    // failed load from passing as one that needed no decryption.
    const reload = async () => {
      counts.decrypts = 0;
      await store.loadMemories({ forceRefresh: true });
      expect(store.operationResult.isSuccess).toBe(true);
      return counts.decrypts;
    };
    // Sorted, because the order of the list is not what this test is about.
    const titles = () =>
      store.allMemories.map((m) => m.title).sort((a, b) => String(a).localeCompare(String(b)));

    // Three new rows cost three decryptions; the same rows again cost none.
    expect(await reload()).toBe(3);
    expect(await reload()).toBe(0);
    expect(titles()).toEqual(['one', 'three', 'two']);

    // One row re-encrypted, one deleted, one whose plain deletion time changed.
    await owner.loadMemories();
    // Starts from the stored values, so the title is the only change, and it lies in the encrypted
    // part of the row.
    await owner.updateMemory(owner.findById(ids[0]!)!, {
      ...pickValues(owner.findById(ids[0]!)!),
      title: 'uno',
    });
    await owner.deleteJournalEntry(ids[1]!, []);
    const deletesAt = new Date('2030-01-01T00:00:00.000Z');
    // Changes a plain column and leaves the ciphertext alone, which must not cost a decryption.
    await env.backend.sql('update memories set deletes_at = $1 where id = $2', [deletesAt, ids[2]]);
    // Only the retitled row is decrypted. The deleted row no longer arrives, and the third reuses
    // its decrypted text but takes its new deletion time from the row, as the last check shows.
    expect(await reload()).toBe(1);
    expect(titles()).toEqual(['three', 'uno']);
    expect(store.findById(ids[2]!)?.deletesAt?.getTime()).toBe(deletesAt.getTime());

    // The memo is the user's: another user (or a cleared store) decrypts everything again.
    user.id = env.owner.userId;
    // Two rows are left, so decrypting everything means 2. The rows are still fetched with the
    // member's client; only the id the store sees has changed.
    expect(await reload()).toBe(2);
    await store.clearStore();
    expect(await reload()).toBe(2);
  });

  it('gives live cards new memory objects, so a pull to refresh reloads their comments', async () => {
    const id = (await env.owner.memories.createMemory(values({ title: 'card' }))) ?? '';
    const { store, counts } = countingMember();
    // Loaded before the service is made, so the service finds its memory at once and asks for
    // comments from its constructor.
    await store.loadMemories();
    const commentLoads: string[] = [];
    const service = new MemoryService(id, {
      memories: () => store.allMemories,
      kithraId: () => env.space.kithraId,
      userId: () => env.member.userId,
      members: () => [],
      fetchImage: async () => null,
      cachedImage: () => null,
      comments: () => [],
      // `void` discards the new length that `push` returns, so the promise resolves to nothing.
      loadComments: async (memoryId) => void commentLoads.push(memoryId),
      commentsRequested: new WeakSet<Memory>(),
      now: () => new Date(),
    });
    counts.decrypts = 0;
    // The text comes from what was decrypted before, yet the memory objects are new. That new
    // identity is what sets off the service's reaction and the second comment load.
    await store.loadMemories({ forceRefresh: true });
    service.dispose();
    expect(counts.decrypts).toBe(0);
    // One request from the constructor and one from the reload. Reusing the old objects would
    // leave only the first.
    expect(commentLoads).toEqual([id, id]);
  });
});

describe('create, update and delete', () => {
  it('puts a new memory into the list at its occurrence position with the server id', async () => {
    await env.owner.memories.createMemory(values({ title: 'older', occurredAt: new Date(2020, 0, 1) }));
    await env.owner.memories.createMemory(values({ title: 'newest', occurredAt: new Date(2026, 0, 1) }));
    // Created last but dated between the other two, so neither appending nor prepending would give
    // the expected order.
    const id = await env.owner.memories.createMemory(
      values({ title: 'middle', occurredAt: new Date(2023, 0, 1) }),
    );
    expect(env.owner.memories.memories.map((m) => m.title)).toEqual(['newest', 'middle', 'older']);
    // The id returned to the caller has to be that of the stored row, since later updates and
    // deletes go by it.
    expect((await rowsOf(env.space.kithraId)).map((r) => r.id)).toContain(id);
  });

  it('sends only what changed', async () => {
    await env.owner.memories.createMemory(values({ title: 'a', visibleTo: [env.owner.userId] }));
    const stored = env.owner.memories.memories[0]!;
    // Watches `from`, the start of each table request, so "not called" means that nothing was
    // sent.
    const update = vi.spyOn(env.owner.installation.user.client, 'from');

    // Unchanged values count as a success without a request.
    await env.owner.memories.updateMemory(stored, values({ ...stored }));
    expect(update).not.toHaveBeenCalled();
    expect(env.owner.memories.operationResult.isSuccess).toBe(true);

    // Changes only who may see the memory. The member can then read the title as well, so the text
    // that was not sent again still decrypts for them.
    await env.owner.memories.updateMemory(
      stored,
      values({ ...stored, visibleTo: [env.owner.userId, env.member.userId] }),
    );
    const row = (await rowsOf(env.space.kithraId))[0]!;
    expect(row.visible_to).toEqual([env.owner.userId, env.member.userId]);
    await env.member.memories.loadMemories();
    expect(env.member.memories.memories.map((m) => m.title)).toEqual(['a']);
  });

  it('clears a value passed as null (place switched off)', async () => {
    await env.owner.memories.createMemory(
      values({
        title: 'p',
        locationName: 'Berlin',
        latitude: 52.5,
        longitude: 13.4,
        recurrenceRule: 'RRULE:FREQ=WEEKLY',
      }),
    );
    const stored = env.owner.memories.memories[0]!;
    // Null means "clear this" and not "leave as it is". The member's load checks it, so the nulls
    // come from the backend and not from the owner's local list.
    await env.owner.memories.updateMemory(
      stored,
      values({ ...stored, locationName: null, latitude: null, longitude: null, recurrenceRule: null }),
    );
    await env.member.memories.loadMemories();
    const reloaded = env.member.memories.memories[0]!;
    expect([reloaded.locationName, reloaded.latitude, reloaded.longitude, reloaded.recurrenceRule]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('restores the list when the backend refuses an update or a delete', async () => {
    await env.owner.memories.createMemory(values({ title: 'theirs' }));
    await env.member.memories.loadMemories();
    const foreign = env.member.memories.memories[0]!;

    // The member can see this memory but did not create it, so the backend refuses the change.
    await env.member.memories.updateMemory(foreign, values({ ...foreign, title: 'hijacked' }));
    expect(env.member.memories.operationResult.errorMessage).not.toBeNull();
    // `toBe` asks for the very object from before: the list goes back to it, without a copy or a
    // reload.
    expect(env.member.memories.memories[0]).toBe(foreign);

    await env.member.memories.deleteJournalEntry(foreign.id, []);
    expect(env.member.memories.operationResult.errorMessage).not.toBeNull();
    expect(env.member.memories.memories).toEqual([foreign]);
    // The row is still there after both attempts, so the refusal came from the backend and is not
    // just a state of the list.
    expect(await rowsOf(env.space.kithraId)).toHaveLength(1);
  });

  it('keeps a deleted memory deleted when its media cannot be removed, and logs the orphans', async () => {
    env.owner.memories.initialize(null);
    await env.owner.memories.addNewFiles([picked('a.jpg', 10)]);
    expect(await env.owner.memories.saveMemory('with photo', '')).toBe(true);
    const saved = env.owner.memories.memories[0]!;
    const storage = vi.spyOn(env.owner.installation.user.client.storage, 'from');

    // Removing an object of another member's memory is refused by the storage.
    await env.member.memories.createMemory(values({ title: 'no media' }));
    const noMedia = env.member.memories.memories[0]!;
    await env.member.memories.deleteJournalEntry(noMedia.id, []);
    expect(env.member.memories.operationResult.isSuccess).toBe(true);

    // One object the owner can remove and one they cannot, so a single delete has both outcomes.
    const refs = [...(saved.mediaPaths ?? []), `media/${env.space.kithraId}/members/${env.member.userId}`];
    await env.owner.memories.deleteJournalEntry(saved.id, refs);
    expect(storage).toHaveBeenCalled();
    // The row decides the result. Once it is gone, a leftover object must not bring the memory
    // back into the list; it is logged instead.
    expect(env.owner.memories.operationResult.isSuccess).toBe(true);
    expect(env.owner.memories.memories).toEqual([]);
    expect(await rowsOf(env.space.kithraId)).toHaveLength(0);
    const orphanLine = env.output.lines.find((l) => l.includes('orphaned objects'));
    expect(orphanLine).toContain(`${env.space.kithraId}/members/`);
    // The photo was removed, so it is not named as an orphan.
    const photo = saved.mediaPaths![0]!.replace(/^media\//, '');
    expect(orphanLine).not.toContain(photo);
    expect((await objects(env.space.kithraId)).map((o) => o.name)).not.toContain(photo);
  });
});

describe('saving with media', () => {
  it('uploads encrypted media under random names with their metadata, then stores and notifies', async () => {
    env.owner.memories.initialize(null);
    await env.owner.memories.addNewFiles([
      picked('Holiday Photo.JPG', new Uint8Array([0xff, 0xd8, 1, 2, 3])),
      picked('clip.mp4', 64),
      picked('voice.m4a', 32),
    ]);
    // Quality marks count the newly picked files from 0, so this marks the photo.
    await env.owner.memories.toggleHDQuality(0);
    // Index 2 is the voice note, which has to come first among the stored references.
    env.owner.memories.setCoverIndex(2);
    env.owner.memories.toggleUserIdSelection(env.member.userId); // deselect the other member
    // The first argument is the text and the second the title. Both are trimmed before they are
    // stored.
    expect(await env.owner.memories.saveMemory('  hello  ', ' Title ')).toBe(true);

    const stored = env.owner.memories.memories[0]!;
    expect([stored.title, stored.description, stored.visibleTo]).toEqual([
      'Title',
      'hello',
      [env.owner.userId],
    ]);
    const refs = stored.mediaPaths ?? [];
    expect(refs).toHaveLength(3);
    expect(refs[0]).toMatch(/\.m4a$/); // the cover first

    const listed = await objects(env.space.kithraId);
    expect(listed).toHaveLength(3);
    for (const object of listed) {
      // A name has three parts: the space id, the time of the upload and a random file name.
      const [kithra, time, name] = object.name.split('/');
      expect(kithra).toBe(env.space.kithraId);
      expect(time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
      // The extension is kept in lower case, ".JPG" becoming ".jpg"; nothing else of the picked
      // name remains.
      expect(name).toMatch(/^[0-9a-f-]{36}\.(jpg|mp4|m4a)$/);
      expect(object.name).not.toMatch(/Holiday|clip|voice/);
      // `original_name` holds the random name too, so the metadata does not reveal what the file
      // was called on the device.
      expect(object.user_metadata).toMatchObject({
        original_name: name,
        version: 1,
        kithra_id: env.space.kithraId,
      });
      // No deletion was chosen, and then the key is absent altogether, not present with an empty
      // value.
      expect(object.user_metadata).not.toHaveProperty('automatically_deletes');
    }
    // Sorted by type, because the listing follows the random names and can put the three files in
    // any order.
    expect(listed.map((o) => o.user_metadata?.type).sort()).toEqual(['image', 'video', 'voice']);

    const photoRef = refs.find((r) => r.endsWith('.jpg'))!;
    const ciphertext = await download(env.owner, photoRef);
    expect(ciphertext).not.toEqual(new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    // The recipients are the members the memory is visible to, here just the owner after the other
    // member was deselected. The image is the first reference, which is the cover.
    expect(env.owner.notifications).toEqual([
      { text: 'hello', memoryId: stored.id, imagePath: refs[0], recipients: [env.owner.userId] },
    ]);
  });

  it('checks every size before the first upload', async () => {
    env.owner.memories.initialize(null);
    // The limit is 50 × 1024 × 1024 = 52,428,800 bytes, itself still accepted; one byte more is
    // refused. The good file comes first on purpose: if sizes were checked file by file during the
    // upload, it would already be in storage when the second failed.
    await env.owner.memories.addNewFiles([picked('ok.jpg', 52_428_800), picked('big.jpg', 52_428_801)]);
    expect(await env.owner.memories.saveMemory('x', 'y')).toBe(false);
    expect(env.owner.memories.operationResult.errorMessage).toBe('file_too_large:big.jpg');
    // A refused save also ends the loading state, otherwise the editor would stay blocked.
    expect(env.owner.memories.operationResult.isLoading).toBe(false);
    expect(await objects(env.space.kithraId)).toHaveLength(0);
    expect(await rowsOf(env.space.kithraId)).toHaveLength(0);
  });

  it('reports a stored memory as saved when notifying fails, so saving again makes no duplicate', async () => {
    env.owner.memories.initialize(null);
    env.owner.notifyFailure = new Error('insert into kithra_notifications failed');
    // The row is stored by the time notifying fails, so the save reports true and the failure goes
    // to `saveWarning`. A false here would invite another try and a second row.
    expect(await env.owner.memories.saveMemory('text', 'title')).toBe(true);
    expect(env.owner.memories.saveWarning).not.toBeNull();
    expect(env.owner.memories.operationResult.isSuccess).toBe(true);
    expect(await rowsOf(env.space.kithraId)).toHaveLength(1);
    expect(env.output.lines.some((l) => l.includes('notifying the members failed'))).toBe(true);
  });

  it('refuses a save while the store is busy', async () => {
    env.owner.memories.initialize(null);
    // Not awaited, so the store is still loading when the save is attempted.
    const load = env.owner.memories.loadMemories({ forceRefresh: true });
    expect(env.owner.memories.canSave).toBe(false);
    // A refused save returns false and is not queued: no row appears once the load has ended.
    expect(await env.owner.memories.saveMemory('x', 'y')).toBe(false);
    await load;
    expect(env.owner.memories.canSave).toBe(true);
    expect(await rowsOf(env.space.kithraId)).toHaveLength(0);
  });

  it('puts nothing into another space selected while the media upload', async () => {
    const owner = env.owner;
    const other = await createSpace(owner.installation, 1, 'Other');
    // Makes the second space known to the owner's app, so it can be selected later. The first
    // space stays selected for now.
    await owner.installation.spaces.getKithras();
    owner.memories.initialize(null);
    await owner.memories.addNewFiles([picked('a.jpg', 5), picked('b.jpg', 6)]);
    // The first upload waits until the owner has switched to the other space.
    let reached: () => void = () => {};
    // A promise runs its executor at once, so `reached` already holds the real resolver when the
    // wrapped client is built.
    const uploading = new Promise<void>((resolve) => (reached = resolve));
    let release: () => void = () => {};
    const switched = new Promise<void>((resolve) => (release = resolve));
    const client = owner.installation.user.client;
    // Wraps the client anew on each call, so each wrapper holds its own first upload. Once
    // `release` has been called, the wait is over for all of them.
    owner.context.backend = () => holdingFirstUpload(client, reached, switched);

    const saving = owner.memories.saveMemory('half here, half there?', 'Split');
    // Switching before the upload has started would test a different case, in which the save might
    // see the new space from the beginning.
    await uploading;
    await owner.installation.spaces.selectKithra(other);
    release();
    expect(await saving).toBe(false);
    owner.context.backend = () => client;

    expect(owner.memories.operationResult.errorMessage).toContain(FOREIGN_KEY_TEXT);
    expect(await rowsOf(other)).toEqual([]);
    expect(await objects(other)).toEqual([]);
    // The space the save started in gets no row either, so the memory is in neither of them.
    expect(await rowsOf(env.space.kithraId)).toEqual([]);
    // What was typed and picked is still there for another try.
    expect(owner.memories.newImageFiles).toHaveLength(2);
  });

  it('saves again with the same picked bytes after a failed upload, through the media worker', async () => {
    // The owner's app again, its media cipher in a worker that moves buffers as a real one does.
    const device = install(env.owner.installation.user, env.owner.installation.device, {
      crypto: createCryptoProvider({ bulk: new MediaWorkerCipher(inProcessMediaWorker) }),
    });
    // The new app instance has stores of its own, so it has to register the device, load the
    // spaces and select one before it can encrypt.
    await device.store.registerDevice();
    await device.spaces.getKithras();
    await device.spaces.selectKithra(env.space.kithraId);
    const owner = memberApp(device, env.stubs);
    // Longer than the worker's minimum by 512 KiB, so the file goes to the worker and is not
    // encrypted in place.
    const voice = new Uint8Array(MEDIA_WORKER_MIN_BYTES + 512 * 1024);
    // A changing pattern, so lost or shifted bytes would show: position 20 gives 260, which is
    // stored as 4.
    for (let i = 0; i < voice.length; i += 1) voice[i] = (i * 13) & 0xff;
    // A copy made in advance. Moving a buffer to a worker leaves the sender with an empty one, so
    // comparing against `voice` itself could compare two emptied arrays.
    const original = voice.slice();
    owner.memories.initialize(null);
    await owner.memories.addNewFiles([picked('voice.m4a', voice)]);
    const client = device.user.client;
    // Built once, outside the callback, because the wrapper remembers that it has refused an
    // upload. Wrapping on each call would refuse the second save as well.
    const refusing = refusingFirstUpload(client);
    owner.context.backend = () => refusing;

    expect(await owner.memories.saveMemory('first try', 'Voice')).toBe(false);
    expect(owner.memories.operationResult.errorMessage).toContain('maximum allowed size');
    expect(await objects(env.space.kithraId)).toEqual([]);
    expect(await rowsOf(env.space.kithraId)).toEqual([]);
    const kept = owner.memories.newImageFiles[0]!.bytes;
    // If the save had handed the picked buffer itself to the worker, nothing would be left here to
    // save again.
    expect(Buffer.from(kept).equals(Buffer.from(original))).toBe(true);

    expect(await owner.memories.saveMemory('second try', 'Voice')).toBe(true);
    const [reference] = owner.memories.memories[0]!.mediaPaths ?? [];
    expect(await rowsOf(env.space.kithraId)).toHaveLength(1);
    const [object] = await objects(env.space.kithraId);
    const meta = object!.user_metadata as Record<string, string>;
    // The member opens the object with the wrapped key and nonces from its metadata, which shows
    // that the second upload held the complete file and not just some bytes.
    const opened = await env.member.installation.store.decryptMedia(
      meta.encrypted_iek_b64!,
      await download(env.member, reference!),
      meta.iek_nonce_b64!,
      meta.image_nonce_b64!,
      env.space.kithraId,
      1,
    );
    // `isOk()` comes first because only a successful result has data to compare.
    expect(opened.isOk() && Buffer.from(opened.data).equals(Buffer.from(original))).toBe(true);
  });

  it('fails without uploading while the encryption store is locked', async () => {
    env.owner.memories.initialize(null);
    await env.owner.memories.addNewFiles([picked('a.jpg', 5)]);
    // Locked after picking, so the files are ready and only the missing keys stop the save.
    env.owner.installation.store.lock();
    expect(await env.owner.memories.saveMemory('x', 'y')).toBe(false);
    expect(env.owner.memories.operationResult.errorMessage).not.toBeNull();
    expect(await objects(env.space.kithraId)).toHaveLength(0);
  });
});

describe('editing a memory with automatic deletion', () => {
  // Saves one memory with a photo that deletes itself, and closes the editor so the caller can
  // open it again. One step of `cycleAutoDelete` goes from keeping for ever to a week. Returns the
  // name of the stored object.
  async function savedWithDeletion(): Promise<string> {
    env.owner.memories.initialize(null);
    env.owner.memories.cycleAutoDelete();
    await env.owner.memories.addNewFiles([picked('a.jpg', 12)]);
    expect(await env.owner.memories.saveMemory('temporary', '')).toBe(true);
    env.owner.memories.dispose();
    const [object] = await objects(env.space.kithraId);
    // The trailing Z marks the time as UTC.
    expect(object?.user_metadata?.automatically_deletes).toMatch(/Z$/);
    return object!.name;
  }

  it('opens with its deletion state and keeps the stored deletion time', async () => {
    await savedWithDeletion();
    const stored = env.owner.memories.memories[0]!;
    env.owner.memories.initialize(stored);
    expect(env.owner.memories.autoDeleteState).toBe(RecurrenceState.week);
    expect(await env.owner.memories.saveMemory('still temporary', '')).toBe(true);
    const row = (await rowsOf(env.space.kithraId))[0]!;
    // Saving other changes must not restart the week: the row keeps the time set by the first
    // save.
    expect(new Date(String(row.deletes_at)).getTime()).toBe(stored.deletesAt?.getTime());
  });

  it('switched off, clears the row time and the media deletion metadata with the ciphertext unchanged', async () => {
    const name = await savedWithDeletion();
    const stored = env.owner.memories.memories[0]!;
    const before = await download(env.owner, stored.mediaPaths![0]!);
    env.owner.memories.initialize(stored);
    // One more step from a week goes back to keeping for ever.
    env.owner.memories.cycleAutoDelete();
    expect(await env.owner.memories.saveMemory('keep it', '')).toBe(true);

    expect((await rowsOf(env.space.kithraId))[0]!.deletes_at).toBeNull();
    const [object] = await objects(env.space.kithraId);
    // The same name and, below, the same bytes: only the metadata was rewritten, without a new
    // upload.
    expect(object?.name).toBe(name);
    expect(object?.user_metadata).not.toHaveProperty('automatically_deletes');
    // Rewriting the metadata has to carry the other keys along, because the photo cannot be
    // decrypted without its nonce.
    expect(object?.user_metadata).toHaveProperty('image_nonce_b64');
    expect(await download(env.owner, stored.mediaPaths![0]!)).toEqual(before);
    expect(env.owner.memories.memories[0]!.deletesAt).toBeNull();
  });

  it('switched on, marks the kept media only once the row is stored', async () => {
    env.owner.memories.initialize(null);
    await env.owner.memories.addNewFiles([picked('a.jpg', 12)]);
    expect(await env.owner.memories.saveMemory('for ever', '')).toBe(true);
    env.owner.memories.dispose();
    const stored = env.owner.memories.memories[0]!;
    // There is a single object in this test, so the first one is the photo. Gives undefined when
    // the key is absent.
    const deletion = async () => (await objects(env.space.kithraId))[0]?.user_metadata?.automatically_deletes;

    // Makes the database itself refuse each update of a memory, so the save fails at the row and
    // not in the client.
    await env.backend.sql(`
      create or replace function public.test_refuse_update() returns trigger language plpgsql as $$
      begin raise exception 'updates are down'; end $$`);
    await env.backend.sql(`
      create trigger test_refuse_update before update on public.memories
        for each row execute function public.test_refuse_update()`);
    env.owner.memories.initialize(stored);
    env.owner.memories.cycleAutoDelete();
    try {
      expect(await env.owner.memories.saveMemory('for a week', '')).toBe(false);
    } finally {
      // The trigger goes first, since PostgreSQL does not drop a function that a trigger still
      // uses. Being in `finally`, this also runs when the check fails, so later tests can update
      // again.
      await env.backend.sql('drop trigger test_refuse_update on public.memories');
      await env.backend.sql('drop function public.test_refuse_update()');
    }
    // Marking the photo before the row would leave a memory kept for ever with a photo due for
    // deletion.
    expect(await deletion()).toBeUndefined();

    // The failed save left the editor open with its choices, so the same call works once the
    // database accepts updates.
    expect(await env.owner.memories.saveMemory('for a week', '')).toBe(true);
    const row = (await rowsOf(env.space.kithraId))[0]!;
    expect(row.deletes_at).not.toBeNull();
    // Row and photo carry the same moment, so neither outlives the other by plan.
    expect(await deletion()).toBe(new Date(String(row.deletes_at)).toISOString());
  });
});

describe('editing a memory in the editor', () => {
  it('stores a place and a rhythm switched off as cleared, keeps the weather and stores emptied texts', async () => {
    const store = env.owner.memories;
    store.initialize(null);
    // Switching the place on fills in the weather as well, which matters for the last check.
    await store.toggleLocation();
    store.setRecurrence(RecurrenceCelebrateState.weekly);
    expect(await store.saveMemory('text', 'title')).toBe(true);
    const stored = store.memories[0]!;
    // Confirms that there is something to clear; otherwise the nulls below would prove nothing.
    expect([stored.locationName, stored.recurrenceRule]).not.toContain(null);
    store.dispose();

    store.initialize(stored);
    expect([store.locationEnabled, store.recurrenceState]).toEqual([true, RecurrenceCelebrateState.weekly]);
    await store.toggleLocation();
    store.setRecurrence(RecurrenceCelebrateState.none);
    // A single space is trimmed to an empty text.
    expect(await store.saveMemory(' ', '')).toBe(true);

    await env.member.memories.loadMemories();
    const seen = env.member.memories.memories[0]!;
    expect([seen.id, seen.locationName, seen.latitude, seen.longitude, seen.recurrenceRule]).toEqual([
      stored.id,
      null,
      null,
      null,
      null,
    ]);
    // The weather stays although the place is gone. Emptied texts are stored as '' and not as
    // null, which the card's title getters treat differently.
    expect([seen.weatherTemperature, seen.weatherCode, seen.title, seen.description]).toEqual([
      3.5,
      61,
      '',
      '',
    ]);
  });
});

describe('editor state', () => {
  it('tags and member selection', () => {
    const store = env.owner.memories;
    store.initialize(null);
    // A new memory starts with all members selected. Both sides are sorted because the order of
    // selection does not matter.
    expect([...store.selectedMemberIds].sort()).toEqual([env.owner.userId, env.member.userId].sort());
    // Tags are trimmed before they are compared, so the second 'trip' is a duplicate. Case counts,
    // so 'Trip' is another tag, and a blank one is ignored.
    store.addTag('  trip ');
    store.addTag('trip');
    store.addTag('Trip');
    store.addTag('   ');
    expect(store.tags.slice()).toEqual(['trip', 'Trip']);
    store.removeTag('trip');
    expect(store.tags.slice()).toEqual(['Trip']);
    store.toggleUserIdSelection(env.member.userId);
    // Toggling yourself has no effect: the owner stays selected, so a memory cannot be hidden from
    // the person writing it.
    store.toggleUserIdSelection(env.owner.userId);
    expect([...store.selectedMemberIds]).toEqual([env.owner.userId]);
  });

  it('opens an edited memory with its values and resets on dispose', async () => {
    await env.owner.memories.createMemory(
      values({
        title: 't',
        recurrenceRule: 'RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=MO',
        locationName: 'Park',
        isFavorite: true,
        weatherTemperature: 12,
        weatherCode: 3,
      }),
    );
    const stored = env.owner.memories.memories[0]!;
    const store = env.owner.memories;
    store.initialize(stored);
    // A place name alone is enough to show the place as switched on, although the latitude is
    // null. The longer rule with its interval and weekday still maps to weekly.
    expect([
      store.selectedIcon,
      store.recurrenceState,
      store.locationEnabled,
      store.latitude,
      store.isFavorite,
    ]).toEqual(['happy', RecurrenceCelebrateState.weekly, true, null, true]);
    expect([...store.selectedMemberIds].sort()).toEqual([env.owner.userId, env.member.userId].sort());
    expect(store.weatherTemperature).toBe(12);
    store.dispose();
    // The store outlives the editor, so values left behind would turn up in the next memory
    // opened.
    expect([store.existingMemory, store.location, store.weatherTemperature, store.isFavorite]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    expect([store.recurrenceState, store.autoDeleteState]).toEqual([
      RecurrenceCelebrateState.none,
      RecurrenceState.keepForever,
    ]);
  });

  it('keeps the cover on the same picture and shifts the quality marks', async () => {
    const store = env.owner.memories;
    store.initialize(null);
    // Cover positions run over kept images first and then new files: 0 and 1 are these two, 2 to 4
    // are a, b and c. Quality marks count the new files alone, from 0.
    store.images.replace(['media/k/1', 'media/k/2']);
    await store.addNewFiles([picked('a.jpg', 1), picked('b.jpg', 2), picked('c.jpg', 3)]);
    for (const i of [0, 1, 2]) await store.toggleHDQuality(i);
    store.setCoverIndex(4); // c.jpg
    // Removes b.jpg. The mark of c.jpg moves from 2 to 1, leaving 0 and 1, and the cover moves
    // from 4 to 3, which is still c.jpg.
    store.removeNewImage(1);
    expect([...store.hdImageIndices].sort()).toEqual([0, 1]);
    expect(store.newImageFiles.map((f) => f.name)).toEqual(['a.jpg', 'c.jpg']);
    expect(store.coverIndex).toBe(3);
    // Removing a kept image before the cover also moves it down by one, from 3 to 2.
    store.removeImage('media/k/1');
    expect(store.coverIndex).toBe(2);
    store.removeImage('media/k/2');
    store.setCoverIndex(0);
    // Here the cover itself, a.jpg, is removed. The position stays 0 and now means c.jpg.
    store.removeNewImage(0);
    expect(store.coverIndex).toBe(0);
  });

  it("reports the progress of a batch, the video converter's included, and ends it", async () => {
    const store = env.owner.memories;
    env.owner.context.videoCompressor = {
      // Returning null means there is no converted file; the picked one is then used, as the names
      // at the end show.
      compress: async (_path, { onProgress }) => {
        onProgress?.(0.5);
        return null;
      },
    };
    store.initialize(null);
    const seen: (number | null)[] = [];
    // A reaction reports changes only, so the null from before the batch is not in the list.
    const stop = reaction(
      () => store.compressionProgress,
      (progress) => seen.push(progress),
    );
    await store.addNewFiles([picked('clip.mp4', 3), picked('note.m4a', 2)]);
    stop();
    // Each of the two files counts for half. The batch starts at 0, half of the first file gives
    // 0.5 / 2 = 0.25, the finished file gives 0.5, and null marks the end of the batch.
    expect(seen).toEqual([0, 0.25, 0.5, null]);
    expect(store.newImageFiles.map((f) => f.name)).toEqual(['clip.mp4', 'note.m4a']);
  });

  it("lets nothing of a closed editor's compression reach the next one", async () => {
    const store = env.owner.memories;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.owner.context.videoCompressor = {
      compress: async () => {
        await gate;
        return null;
      },
    };
    store.initialize(null);
    // Not awaited: the compression hangs at the gate while the editor is closed and opened again.
    const adding = store.addNewFiles([picked('clip.mp4', 3)]);
    // Saving is blocked during compression, since the file is not in the list yet.
    expect([store.canSave, store.compressionProgress]).toEqual([false, 0]);
    store.dispose();
    store.initialize(null);
    release();
    await adding;
    // The late result belongs to the closed editor. It must neither add its file nor leave the new
    // editor blocked or showing progress.
    expect([store.newImageFiles.length, store.compressionProgress, store.canSave]).toEqual([0, null, true]);
    await store.addNewFiles([picked('a.m4a', 1)]);
    await store.toggleHDQuality(0);
    expect(store.newImageFiles.map((f) => f.name)).toEqual(['a.m4a']);
  });

  it('rejects a quality switch out of range without changing anything, and toggles back', async () => {
    const store = env.owner.memories;
    store.initialize(null);
    await store.addNewFiles([picked('a.jpg', 4)]);
    // Only index 0 exists. The call sets an error instead of throwing, and no mark is made.
    await store.toggleHDQuality(3);
    expect(store.operationResult.errorMessage).not.toBeNull();
    expect(store.hdImageIndices.size).toBe(0);
    await store.toggleHDQuality(0);
    // Switching on and off again leaves the file at its picked size of 4 bytes.
    await store.toggleHDQuality(0);
    expect(store.hdImageIndices.size).toBe(0);
    expect(store.newImageFiles[0]?.size).toBe(4);
    // Replacing a file at a position that does not exist is ignored and adds nothing.
    await store.updateNewFile(5, picked('x.jpg', 1));
    expect(store.newImageFiles.map((f) => f.name)).toEqual(['a.jpg']);
  });
});

describe('place and weather', () => {
  it('looks up the place and the weather', async () => {
    const store = env.owner.memories;
    store.initialize(null);
    await store.toggleLocation();
    expect([store.locationEnabled, store.isLoadingLocation, store.location]).toEqual([
      true,
      false,
      'Alexanderplatz, Mitte, Berlin',
    ]);
    expect([store.weatherTemperature, store.weatherCode, store.weatherHumidity, store.weatherTime]).toEqual([
      3.5,
      61,
      81,
      '2026-12-21T20:00',
    ]);
    const forecast = env.stubs.requests.find((u) => u.pathname === '/v1/forecast')!;
    // The coordinates go out with all six decimals, although the text shown when no address is
    // found has four.
    expect(forecast.searchParams.get('latitude')).toBe('52.520008');
    expect(forecast.searchParams.get('current')).toBe(
      'temperature_2m,relative_humidity_2m,precipitation,weather_code,wind_speed_10m',
    );
    // Switching the place off clears its name and coordinates; the weather already looked up
    // stays.
    await store.toggleLocation();
    expect([store.locationEnabled, store.location, store.latitude, store.weatherTemperature]).toEqual([
      false,
      null,
      null,
      3.5,
    ]);
  });

  it.each([
    ['services_disabled', { enabled: false }],
    ['permission_denied', { permission: 'denied', afterRequest: 'denied' }],
    ['permission_denied_forever', { permission: 'denied', afterRequest: 'deniedForever' }],
    ['permission_denied_forever', { permission: 'deniedForever' }],
  ] as const)('reports %s and switches the place off', async (code, setup) => {
    // Changes only the named settings of the simulated location service. `afterRequest` is the
    // answer to the permission prompt, so the last row covers a refusal that was already final
    // before anything was asked.
    Object.assign(env.owner.location, setup);
    await env.owner.memories.toggleLocation();
    expect([
      env.owner.memories.locationError,
      env.owner.memories.locationEnabled,
      env.owner.memories.isLoadingLocation,
    ]).toEqual([code, false, false]);
  });

  it('falls back to coordinates and keeps the weather on service failures', async () => {
    env.stubs.geocodeStatus = 500;
    env.stubs.weatherStatus = 500;
    try {
      await env.owner.memories.toggleLocation();
      // Without an address, the coordinates serve as the name, rounded to four decimals: 52.520008
      // becomes 52.5200.
      expect(env.owner.memories.location).toBe('52.5200, 13.4050');
      expect(env.owner.memories.weatherTemperature).toBeNull();
      // Neither failure switches the place off, since the position itself was found.
      expect(env.owner.memories.locationEnabled).toBe(true);
    } finally {
      // The stubs are reset even when a check fails, so other tests do not see the simulated
      // outage.
      env.stubs.geocodeStatus = 200;
      env.stubs.weatherStatus = 200;
    }
  });

  it('writes nothing from a lookup superseded by switching the place off', async () => {
    let release = () => {};
    // Holds the position lookup open until the place has been switched off again.
    env.owner.location.gate = new Promise<void>((resolve) => (release = resolve));
    const lookup = env.owner.memories.toggleLocation();
    // Waits until the lookup is really running, so the second toggle interrupts it.
    await vi.waitFor(() => expect(env.owner.memories.isLoadingLocation).toBe(true));
    await env.owner.memories.toggleLocation();
    release();
    // The first lookup has to finish before the checks, otherwise a late write would go unnoticed.
    await lookup;
    expect([
      env.owner.memories.locationEnabled,
      env.owner.memories.location,
      env.owner.memories.latitude,
    ]).toEqual([false, null, null]);
    expect(env.owner.memories.weatherTemperature).toBeNull();
  });
});
