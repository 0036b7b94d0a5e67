/*
 * Checks the comment store end to end: one member writes, another reads back through a store and
 * keys of their own, and SQL on the side counts rows or spoils them. Each test gets a memory of
 * its own, so comments left by an earlier test do not show up in its lists or counts. The voice
 * tests follow a recording into the media bucket and out again through the decryption helper. The
 * last group places a proxy between a separate store and the backend and holds back single
 * requests, so that a write and a load of the same list overlap in a chosen order.
 */
import { autorun, computed } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { startFaultProxy, throughProxy, type Fate, type FaultRule } from '../../../tests/helpers/fault_proxy';
import { AudioEncryptionHelper, type AudioHelperContext } from '@/media/voice/audio_encryption_helper';
import { emptyMemoryValues } from '@/memory/model/memory';
import { TempFiles } from '@/platform/temp_files';
import { MemoryCommentStore } from './memory_comment_store';
import { withSharedSpace, type MemberApp } from './memory_test_support';

const env = withSharedSpace('com');
let memoryId: string;

beforeEach(async () => {
  const id = await env.owner.memories.createMemory({ ...emptyMemoryValues, title: 'commented' });
  if (id === null) throw new Error('memory not created');
  memoryId = id;
});

/** A recording whose object names its key: no space or epoch to fall back on. */
const NO_HINT = { kithraId: null, version: null };

/**
 * The client and the keys are those of the given member, so a decrypted file proves that this
 * member can read it. The default for temp is evaluated on each call, which gives every call
 * without one a new TempFiles.
 */
function audioDeps(app: MemberApp, temp = new TempFiles()): AudioHelperContext {
  return {
    backend: () => app.installation.user.client,
    cipher: () => app.installation.store,
    saveTemp: (name, bytes) => temp.add(name, bytes, { owner: 'audio_cache' }),
  };
}

/**
 * Counts in the table itself, past the stores' lists, to tell what was stored from what is merely
 * shown. The cast to int keeps n a number: count(*) is a bigint, which Postgres clients often
 * return as a string, and toBe(2) would fail on that.
 */
async function rowCount(): Promise<number> {
  const rows = (await env.backend.sql('select count(*)::int as n from memory_comments where memory_id = $1', [
    memoryId,
  ])) as { n: number }[];
  return rows[0]?.n ?? 0;
}

describe('text comments and reactions', () => {
  it('writes, loads for another member in order, edits and deletes', async () => {
    expect(await env.owner.comments.createComment(memoryId, { text: 'first' })).toBe(true);
    expect(await env.member.comments.createComment(memoryId, { reaction: '❤️' })).toBe(true);
    // createComment resolves only after the optimistic entry was swapped for one with the stored
    // id, so this id can be referenced by the reply.
    const first = env.owner.comments.getCommentsForEntry(memoryId)[0]!;
    await env.member.comments.createComment(memoryId, { text: 'reply', referenceId: first.id });
    expect(env.owner.comments.operationResult.isSuccess).toBe(true);
    expect(first.id).not.toBe('');

    // Until here the owner's list holds only 'first', as the other two were written through the
    // member's store. The load replaces the list with all three rows in order of created_at.
    await env.owner.comments.loadCommentsForEntry(memoryId);
    const list = env.owner.comments.getCommentsForEntry(memoryId);
    expect(list.map((c) => [c.text, c.reaction, c.userId])).toEqual([
      ['first', null, env.owner.userId],
      [null, '❤️', env.member.userId],
      ['reply', null, env.member.userId],
    ]);
    expect(list[2]?.referenceId).toBe(first.id);

    expect(await env.owner.comments.updateComment(first.id, 'edited')).toBe(true);
    await env.member.comments.loadCommentsForEntry(memoryId);
    expect(env.member.comments.getCommentsForEntry(memoryId)[0]?.text).toBe('edited');

    // The entry is read again from the list because the edit put a new object in the place of the
    // earlier one.
    await env.owner.comments.deleteComment(env.owner.comments.getCommentsForEntry(memoryId)[0]!);
    expect(env.owner.comments.getCommentsForEntry(memoryId).map((c) => c.text)).toEqual([null, 'reply']);
    // Three rows less one: deleting the comment that the reply refers to leaves the reply stored.
    expect(await rowCount()).toBe(2);
  });

  it('does nothing without text or reaction', async () => {
    const before = env.owner.comments.operationResult;
    expect(await env.owner.comments.createComment(memoryId, {})).toBe(false);
    // toBe compares identity: the call returns before it sets a loading result, so even an equal
    // new result object would fail here.
    expect(env.owner.comments.operationResult).toBe(before);
    // An empty list would also be a trace, so the map must have no entry for the memory.
    expect(env.owner.comments.commentsByEntryId.has(memoryId)).toBe(false);
  });

  it('takes back a comment the backend refuses and keeps lists on failed edits and deletes', async () => {
    // No memory has this id, so the insert is refused after the comment was already pushed to the
    // list. createComment then removes it, leaving an empty list in the map, which is why the
    // length is checked below and not the absence of an entry.
    expect(
      await env.owner.comments.createComment('00000000-0000-4000-8000-000000000000', { text: 'lost' }),
    ).toBe(false);
    expect(env.owner.comments.operationResult.errorMessage).not.toBeNull();
    expect(env.owner.comments.getCommentsForEntry('00000000-0000-4000-8000-000000000000').length).toBe(0);

    await env.owner.comments.createComment(memoryId, { text: 'mine' });
    await env.member.comments.loadCommentsForEntry(memoryId);
    const foreign = env.member.comments.getCommentsForEntry(memoryId)[0]!;
    expect(await env.member.comments.updateComment(foreign.id, 'not yours')).toBe(false);
    expect(env.member.comments.operationResult.errorMessage).not.toBeNull();
    // updateComment shows the edited copy before the backend answers and puts the old object back
    // on failure. Identity proves that the original itself returned, not a copy with the same
    // text.
    expect(env.member.comments.getCommentsForEntry(memoryId)[0]).toBe(foreign);
    // A delete touches the list only after the backend reports a deleted row, so a refused one has
    // nothing to restore.
    await env.member.comments.deleteComment(foreign);
    expect(env.member.comments.operationResult.errorMessage).not.toBeNull();
    expect(env.member.comments.getCommentsForEntry(memoryId)).toHaveLength(1);

    // An id found in no loaded list ends the call before any request, hence the exact message of
    // the store and not one from the backend.
    expect(await env.member.comments.updateComment('no-such-id', 'x')).toBe(false);
    expect(env.member.comments.operationResult.errorMessage).toBe('Comment not found');
  });

  it('keeps the earlier list when a load fails', async () => {
    await env.owner.comments.createComment(memoryId, { text: 'kept' });
    await env.member.comments.loadCommentsForEntry(memoryId);
    // The row still arrives, but its payload no longer opens with the replaced nonce. The store
    // decrypts all rows before it touches the list, so a single bad row fails the whole load and
    // the earlier list stays.
    await env.backend.sql(
      `update memory_comments set payload_nonce_b64 = 'AAAAAAAAAAAAAAAA' where memory_id = $1`,
      [memoryId],
    );
    await env.member.comments.loadCommentsForEntry(memoryId);
    expect(env.member.comments.operationResult.errorMessage).not.toBeNull();
    expect(env.member.comments.getCommentsForEntry(memoryId).map((c) => c.text)).toEqual(['kept']);
  });
});

describe('voice comments', () => {
  const recording = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]);

  it('uploads the encrypted recording with its space and epoch, and another member plays it back', async () => {
    await env.member.comments.createAudioComment(recording, 75, memoryId, null);
    const comment = env.member.comments.getCommentsForEntry(memoryId)[0]!;
    // The third path segment is a random id made by the store, so it is taken from the path
    // itself; the check is on the space and user segments before it.
    expect(comment.audioFilePath).toBe(
      `${env.space.kithraId}/${env.member.userId}/${comment.audioFilePath!.split('/')[2]}`,
    );
    expect(comment.audioFilePath).toMatch(/\.m4a$/);
    const [object] = (await env.backend.sql('select user_metadata from storage.objects where name = $1', [
      comment.audioFilePath,
    ])) as { user_metadata: Record<string, unknown> }[];
    // Only the named keys are compared; the nonces and the wrapped key differ per upload. The
    // version is 1 because no key rotation has happened in this space yet.
    expect(object?.user_metadata).toMatchObject({
      encrypted: 'true',
      is_voice: 'true',
      kithra_id: env.space.kithraId,
      version: 1,
    });

    await env.owner.comments.loadCommentsForEntry(memoryId);
    const loaded = env.owner.comments.getCommentsForEntry(memoryId)[0]!;
    expect(loaded.audioDurationSeconds).toBe(75);
    // With an empty hint the space and the epoch can only come from the object's metadata, which
    // is what the store wrote there at upload.
    const file = await AudioEncryptionHelper.decryptAndCacheAudio(
      loaded.audioFilePath!,
      NO_HINT,
      audioDeps(env.owner),
    );
    expect(file?.name).toBe(loaded.audioFilePath!.split('/').pop());
    expect(new Uint8Array(await file!.blob.arrayBuffer())).toEqual(recording);
  });

  it('reads an older recording without space and epoch through the comment row after a rotation', async () => {
    // A recording stored the old way: no kithra_id and no version in its metadata.
    const envelope = await AudioEncryptionHelper.encryptAudioBytes(recording, env.owner.installation.store);
    const path = `${env.space.kithraId}/${env.owner.userId}/old.m4a`;
    const uploaded = await env.owner.installation.user.client.storage
      .from('media')
      .upload(path, envelope!.encrypted_image, {
        contentType: 'audio/m4a',
        metadata: {
          image_nonce_b64: envelope!.image_nonce_b64,
          encrypted_iek_b64: envelope!.encrypted_iek_b64,
          iek_nonce_b64: envelope!.iek_nonce_b64,
          encrypted: 'true',
          is_voice: 'true',
        },
      });
    expect(uploaded.error).toBeNull();
    expect((await env.owner.installation.store.rotateKey()).isSuccess).toBe(true);
    // The recording was sealed under epoch 1, which is no longer the current one from here on.
    expect(env.owner.installation.store.currentVersion).toBe(2);

    const deps = audioDeps(env.owner);
    // Neither the object nor the hint names an epoch now, so the helper gives null.
    expect(await AudioEncryptionHelper.decryptAndCacheAudio(path, NO_HINT, deps)).toBeNull();
    // The hint carries what a comment row knows, space and epoch 1, and that is enough to open the
    // same object with the same dependencies.
    const file = await AudioEncryptionHelper.decryptAndCacheAudio(
      path,
      { kithraId: env.space.kithraId, version: 1 },
      deps,
    );
    expect(new Uint8Array(await file!.blob.arrayBuffer())).toEqual(recording);
  });

  it('fails with "Failed to encrypt audio" while locked and leaves no comment', async () => {
    env.member.installation.store.lock();
    // Encryption comes before the upload and before the comment is pushed, so a locked store
    // leaves nothing to take back. Unlike createComment, this method rejects and does not set
    // operationResult.
    await expect(env.member.comments.createAudioComment(recording, 3, memoryId, null)).rejects.toThrow(
      'Failed to encrypt audio',
    );
    expect(env.member.comments.getCommentsForEntry(memoryId)).toHaveLength(0);
    expect(env.output.lines.some((l) => l.startsWith('Error creating audio comment: '))).toBe(true);
  });

  it('gives null for an object without its nonces', async () => {
    const path = `${env.space.kithraId}/${env.owner.userId}/plain.m4a`;
    // Two of the three values needed are present and only iek_nonce_b64 is left out, so a single
    // gap must already give null.
    await env.owner.installation.user.client.storage.from('media').upload(path, recording, {
      contentType: 'audio/m4a',
      metadata: { image_nonce_b64: 'x', encrypted_iek_b64: 'y' },
    });
    expect(await AudioEncryptionHelper.decryptAndCacheAudio(path, NO_HINT, audioDeps(env.owner))).toBeNull();
    expect(env.output.lines).toContain('Missing encryption metadata for audio file');
  });
});

describe('a comment written while the same memory’s comments load', () => {
  /** One opening of a gate, with a signal that it has been reached. */
  function gate() {
    // The empty functions only satisfy the compiler. A promise runs its executor at once, so both
    // are replaced by the real resolvers before the object is returned.
    let open: () => void = () => {};
    let reached: () => void = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    const hit = new Promise<void>((resolve) => (reached = resolve));
    return { opened, hit, open, reached };
  }

  // One interleaving of a write and a load. play must open its gate and await both calls before it
  // returns, since the test checks the list right afterwards.
  interface Case {
    name: string;
    /** Arranges the proxy, writes and loads, in the order the case describes. */
    play(store: MemoryCommentStore, proxy: { rule: FaultRule | null }): Promise<void>;
  }
  const isInsert = (r: { method: string; path: string }) =>
    r.method === 'POST' && r.path.startsWith('/rest/v1/memory_comments');
  const isLoad = (r: { method: string; path: string }) =>
    r.method === 'GET' && r.path.startsWith('/rest/v1/memory_comments');

  const cases: Case[] = [
    {
      name: 'the insert reaches the backend only after the load has ended',
      async play(store, proxy) {
        const insert = gate();
        proxy.rule = async (r): Promise<Fate> => {
          if (isInsert(r)) {
            insert.reached();
            await insert.opened;
          }
          return 'pass';
        };
        const writing = store.createComment(memoryId, { text: 'during the load' });
        // The write is now tracked and its request held at the proxy, so the load runs entirely
        // within it. The fetched rows lack the new comment, and the store keeps the optimistic one
        // because its storedAt is still null.
        await insert.hit;
        await store.loadCommentsForEntry(memoryId);
        insert.open();
        await writing;
      },
    },
    {
      name: 'the insert is answered between the load’s fetch and its end',
      async play(store, proxy) {
        const fetched = gate();
        proxy.rule = (r) => {
          if (!isLoad(r)) return 'pass';
          fetched.reached();
          return { answerAfter: fetched.opened };
        };
        const loading = store.loadCommentsForEntry(memoryId);
        await fetched.hit;
        // The load took tick 1 as startedAt and this insert sets storedAt to 2. As 2 > 1, the
        // comment is kept even if the held answer lacks it.
        await store.createComment(memoryId, { text: 'during the load' });
        fetched.open();
        await loading;
      },
    },
    {
      name: 'the load’s fetch comes after the stored insert, whose answer is still on its way',
      async play(store, proxy) {
        const answered = gate();
        proxy.rule = (r) => (isInsert(r) ? { answerAfter: answered.opened } : 'pass');
        const writing = store.createComment(memoryId, { text: 'during the load' });
        for (let i = 0; i < 50 && (await rowCount()) === 0; i += 1)
          await new Promise((r) => setTimeout(r, 20));
        await store.loadCommentsForEntry(memoryId);
        // The load ended with the insert unanswered, so the optimistic comment was kept. On the
        // answer, _insert replaces it with the stored one, or removes it if the load already
        // brought that id.
        answered.open();
        await writing;
      },
    },
  ];

  it.each(cases)('keeps the stored comment in the list once, and reports success: $name', async (c) => {
    const proxy = await startFaultProxy(env.backend.url);
    try {
      const owner = env.owner;
      const client = await throughProxy(owner.installation.user.client, proxy, env.backend.anonKey);
      // A new store with an empty list and a clock at 0, using the owner's keys and identity; its
      // requests go through the proxy.
      const store = new MemoryCommentStore({
        backend: () => client,
        cipher: () => owner.installation.store,
        userId: () => owner.userId,
        kithraId: () => env.space.kithraId,
        now: () => new Date(),
      });
      // Written through the owner's other store, so the tested one learns of it only from its
      // load.
      await owner.comments.createComment(memoryId, { text: 'earlier' });

      await c.play(store, proxy);
      proxy.rule = null;

      // Load and write share one operationResult, so whichever finishes last decides what is read
      // here.
      expect(store.operationResult.isSuccess).toBe(true);
      const shown = () => store.getCommentsForEntry(memoryId).map((m) => m.text);
      expect(shown()).toEqual(['earlier', 'during the load']);
      expect(await rowCount()).toBe(2);
      // The next load agrees with what is shown.
      const ids = store.getCommentsForEntry(memoryId).map((m) => m.id);
      // This load starts after the insert was recorded, so the store no longer adds the comment
      // from its own memory. Equal ids show that the list already held stored ids and not the
      // client's.
      await store.loadCommentsForEntry(memoryId);
      expect(store.getCommentsForEntry(memoryId).map((m) => m.id)).toEqual(ids);
    } finally {
      await proxy.close();
    }
  });

  it('reads a memory’s comments in a derived value without creating anything', () => {
    const count = computed(() => env.member.comments.getCommentsForEntry(memoryId).length);
    // autorun runs at once, so the computed is evaluated inside a reaction before stop is called.
    // Creating a list during that read would change observable state within a derivation, which
    // MobX complains about.
    const stop = autorun(() => void count.get());
    stop();
    expect(env.member.comments.commentsByEntryId.has(memoryId)).toBe(false);
    expect(env.output.lines.filter((l) => l.includes('[MobX]'))).toEqual([]);
  });
});
