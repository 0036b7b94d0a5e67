import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { AudioEncryptionHelper, type AudioHelperDeps } from '@/media/voice/audio_encryption_helper';
import { emptyMemoryValues } from '@/memory/model/memory';
import { TempFiles } from '@/platform/temp_files';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { ServiceStubs, sharedSpace, type MemberApp, type SharedSpace } from './memory_test_support';

let backend: TestBackend;
let stubs: ServiceStubs;
let space: SharedSpace;
let owner: MemberApp;
let member: MemberApp;
let memoryId: string;
let counter = 0;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  backend = await startTestBackend();
  stubs = new ServiceStubs();
  await stubs.start();
});
afterAll(async () => {
  await stubs?.close();
  await backend?.close();
});
beforeEach(async () => {
  output = captureConsole();
  counter += 1;
  space = await sharedSpace(backend, stubs, `com${counter}`);
  owner = space.owner;
  member = space.member;
  const id = await owner.memories.createMemory({ ...emptyMemoryValues, title: 'commented' });
  if (id === null) throw new Error('memory not created');
  memoryId = id;
});
afterEach(() => output.restore());

function audioDeps(app: MemberApp, temp = new TempFiles()): AudioHelperDeps {
  return {
    backend: () => app.installation.user.client,
    cipher: () => app.installation.store,
    saveTemp: (name, bytes) => temp.add(name, bytes, { owner: 'audio_cache' }),
  };
}

async function rowCount(): Promise<number> {
  const rows = (await backend.sql('select count(*)::int as n from memory_comments where memory_id = $1', [
    memoryId,
  ])) as { n: number }[];
  return rows[0]?.n ?? 0;
}

describe('text comments and reactions', () => {
  it('writes, loads for another member in order, edits and deletes', async () => {
    await owner.comments.createComment(memoryId, { text: 'first' });
    await member.comments.createComment(memoryId, { reaction: '❤️' });
    const first = owner.comments.getCommentsForEntry(memoryId)[0]!;
    await member.comments.createComment(memoryId, { text: 'reply', referenceId: first.id });
    expect(owner.comments.operationResult.isSuccess).toBe(true);
    expect(first.id).not.toBe('');

    await owner.comments.loadCommentsForEntry(memoryId);
    const list = owner.comments.getCommentsForEntry(memoryId);
    expect(list.map((c) => [c.text, c.reaction, c.userId])).toEqual([
      ['first', null, owner.userId],
      [null, '❤️', member.userId],
      ['reply', null, member.userId],
    ]);
    expect(list[2]?.referenceId).toBe(first.id);

    await owner.comments.updateComment(first.id, 'edited');
    await member.comments.loadCommentsForEntry(memoryId);
    expect(member.comments.getCommentsForEntry(memoryId)[0]?.text).toBe('edited');

    await owner.comments.deleteComment(owner.comments.getCommentsForEntry(memoryId)[0]!);
    expect(owner.comments.getCommentsForEntry(memoryId).map((c) => c.text)).toEqual([null, 'reply']);
    expect(await rowCount()).toBe(2);
  });

  it('does nothing without text or reaction', async () => {
    const before = owner.comments.operationResult;
    await owner.comments.createComment(memoryId, {});
    expect(owner.comments.operationResult).toBe(before);
    expect(owner.comments.commentsByEntryId.has(memoryId)).toBe(false);
  });

  it('takes back a comment the backend refuses and keeps lists on failed edits and deletes', async () => {
    await owner.comments.createComment('00000000-0000-4000-8000-000000000000', { text: 'lost' });
    expect(owner.comments.operationResult.errorMessage).not.toBeNull();
    expect(owner.comments.getCommentsForEntry('00000000-0000-4000-8000-000000000000').length).toBe(0);

    await owner.comments.createComment(memoryId, { text: 'mine' });
    await member.comments.loadCommentsForEntry(memoryId);
    const foreign = member.comments.getCommentsForEntry(memoryId)[0]!;
    await member.comments.updateComment(foreign.id, 'not yours');
    expect(member.comments.operationResult.errorMessage).not.toBeNull();
    expect(member.comments.getCommentsForEntry(memoryId)[0]).toBe(foreign);
    await member.comments.deleteComment(foreign);
    expect(member.comments.operationResult.errorMessage).not.toBeNull();
    expect(member.comments.getCommentsForEntry(memoryId)).toHaveLength(1);

    await member.comments.updateComment('no-such-id', 'x');
    expect(member.comments.operationResult.errorMessage).toBe('Comment not found');
  });

  it('keeps the earlier list when a load fails', async () => {
    await owner.comments.createComment(memoryId, { text: 'kept' });
    await member.comments.loadCommentsForEntry(memoryId);
    await backend.sql(
      `update memory_comments set payload_nonce_b64 = 'AAAAAAAAAAAAAAAA' where memory_id = $1`,
      [memoryId],
    );
    await member.comments.loadCommentsForEntry(memoryId);
    expect(member.comments.operationResult.errorMessage).not.toBeNull();
    expect(member.comments.getCommentsForEntry(memoryId).map((c) => c.text)).toEqual(['kept']);
  });
});

describe('voice comments', () => {
  const recording = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]);

  it('uploads the encrypted recording with its space and epoch, and another member plays it back', async () => {
    await member.comments.createAudioComment(recording, 75, memoryId, null);
    const comment = member.comments.getCommentsForEntry(memoryId)[0]!;
    expect(comment.audioFilePath).toBe(
      `${space.kithraId}/${member.userId}/${comment.audioFilePath!.split('/')[2]}`,
    );
    expect(comment.audioFilePath).toMatch(/\.m4a$/);
    const [object] = (await backend.sql('select user_metadata from storage.objects where name = $1', [
      comment.audioFilePath,
    ])) as { user_metadata: Record<string, unknown> }[];
    expect(object?.user_metadata).toMatchObject({
      encrypted: 'true',
      is_voice: 'true',
      kithra_id: space.kithraId,
      version: 1,
    });

    await owner.comments.loadCommentsForEntry(memoryId);
    const loaded = owner.comments.getCommentsForEntry(memoryId)[0]!;
    expect(loaded.audioDurationSeconds).toBe(75);
    const file = await AudioEncryptionHelper.decryptAndCacheAudio(
      loaded.audioFilePath!,
      undefined,
      audioDeps(owner),
    );
    expect(file?.name).toBe(loaded.audioFilePath!.split('/').pop());
    expect(new Uint8Array(await file!.blob.arrayBuffer())).toEqual(recording);
  });

  it('reads an older recording without space and epoch through the comment row after a rotation', async () => {
    // A recording stored the old way: no kithra_id and no version in its metadata.
    const envelope = await AudioEncryptionHelper.encryptAudioBytes(recording, owner.installation.store);
    const path = `${space.kithraId}/${owner.userId}/old.m4a`;
    const uploaded = await owner.installation.user.client.storage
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
    expect((await owner.installation.store.rotateKey()).isSuccess).toBe(true);
    expect(owner.installation.store.currentVersion).toBe(2);

    const deps = audioDeps(owner);
    expect(await AudioEncryptionHelper.decryptAndCacheAudio(path, undefined, deps)).toBeNull();
    const file = await AudioEncryptionHelper.decryptAndCacheAudio(
      path,
      { kithraId: space.kithraId, version: 1 },
      deps,
    );
    expect(new Uint8Array(await file!.blob.arrayBuffer())).toEqual(recording);
  });

  it('fails with "Failed to encrypt audio" while locked and leaves no comment', async () => {
    member.installation.store.lock();
    await expect(member.comments.createAudioComment(recording, 3, memoryId, null)).rejects.toThrow(
      'Failed to encrypt audio',
    );
    expect(member.comments.getCommentsForEntry(memoryId)).toHaveLength(0);
    expect(output.lines.some((l) => l.startsWith('Error creating audio comment: '))).toBe(true);
  });

  it('gives null for an object without its nonces', async () => {
    const path = `${space.kithraId}/${owner.userId}/plain.m4a`;
    await owner.installation.user.client.storage.from('media').upload(path, recording, {
      contentType: 'audio/m4a',
      metadata: { image_nonce_b64: 'x', encrypted_iek_b64: 'y' },
    });
    expect(await AudioEncryptionHelper.decryptAndCacheAudio(path, undefined, audioDeps(owner))).toBeNull();
    expect(output.lines).toContain('Missing encryption metadata for audio file');
  });
});
