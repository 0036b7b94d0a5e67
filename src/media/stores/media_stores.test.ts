/*
 * Exercises the image store and the cache above it against a local test backend, with real uploads
 * and real encryption. Each test signs in and creates its own space, uploads plain or encrypted
 * objects there, and reads them back through the stores. The cache tests mostly wrap the app's
 * image store in a recorder, which shows when a download really happened and can hold one back to
 * make timing predictable.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { createInApp, signInApp } from '@/kithra/stores/kithra_test_support';
import { backend } from '@/main/backend_client';
import { stores } from '@/main/stores/store_registry';
import { IMAGE_CACHE_BUDGET_BYTES, ImageCacheStore } from './image_cache_store';

let server: TestBackend;
let kithraId: string;

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  // The server is still unset if its start failed, so the close must tolerate that.
  await server?.close();
});
beforeEach(async () => {
  const quiet = captureConsole();
  await signInApp(server);
  kithraId = await createInApp('Media');
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => quiet.restore();
});

/**
 * Stores the bytes under the current space and returns the path inside the bucket, without
 * "media/". The time part is fixed, so the same name in one test gives the same path again; the
 * avatar test depends on this.
 */
async function upload(
  name: string,
  bytes: Uint8Array,
  metadata: Record<string, unknown> | null,
): Promise<string> {
  const path = `${kithraId}/2026-02-03T04:05:06/${name}`;
  const { error } = await backend()
    .storage.from('media')
    .upload(path, new Blob([new Uint8Array(bytes)]), {
      contentType: 'application/octet-stream',
      ...(metadata ? { metadata } : {}),
    });
  // The client reports a storage error in its answer, so it is thrown here to stop the test at the
  // failed setup.
  if (error) throw new Error(error.message);
  return path;
}

/**
 * Encrypts the bytes and uploads the envelope with the metadata that `getDecryptedImage` reads.
 * `drop` names one metadata key to leave out, while the encrypted body stays intact.
 */
async function encryptedUpload(name: string, plain: Uint8Array, drop: string | null = null): Promise<string> {
  const envelope = await stores.encryptionStore.encryptMedia(plain, 'image');
  const data = envelope.data;
  if (data === null) throw new Error(envelope.errorMessage ?? 'no envelope');
  const metadata: Record<string, unknown> = {
    encrypted: 'true',
    image_nonce_b64: data.image_nonce_b64,
    encrypted_iek_b64: data.encrypted_iek_b64,
    iek_nonce_b64: data.iek_nonce_b64,
    version: data.key_version,
    kithra_id: kithraId,
  };
  if (drop !== null) delete metadata[drop];
  return upload(name, data.encrypted_image, metadata);
}

describe('EncryptedImageStore', () => {
  it('returns plain objects as stored and decrypts media envelopes', async () => {
    const images = stores.encryptedImageStore;
    const plainPath = await upload('plain.bin', new Uint8Array([1, 2, 3]), null);
    expect(await images.getDecryptedImage(plainPath)).toEqual(new Uint8Array([1, 2, 3]));

    const secret = new Uint8Array([9, 8, 7, 6]);
    const encryptedPath = await encryptedUpload('secret.bin', secret);
    expect(await images.getDecryptedImage(encryptedPath)).toEqual(secret);
    expect(images.operationResult.isSuccess).toBe(true);
  });

  it('yields null with the error for missing metadata, a missing object and a locked store', async () => {
    const images = stores.encryptedImageStore;
    // The object still says it is encrypted, so it gets as far as the check for missing fields.
    const broken = await encryptedUpload('broken.bin', new Uint8Array([1]), 'iek_nonce_b64');
    expect(await images.getDecryptedImage(broken)).toBeNull();
    expect(images.operationResult.errorMessage).toBe('Error Error: Missing encryption metadata from remote');

    expect(await images.getDecryptedImage(`${kithraId}/nothing/here.bin`)).toBeNull();
    expect(images.isLoading).toBe(false);

    const fine = await encryptedUpload('fine.bin', new Uint8Array([5]));
    // Locked only after the upload, because preparing the object needs the same encryption store.
    stores.encryptionStore.lock();
    expect(await images.getDecryptedImage(fine)).toBeNull();
  });
});

/**
 * An image cache over the app's image store whose downloads are recorded; `holdNext` keeps the next download
 * waiting until the returned release is called.
 */
function recordingCache() {
  // Holds the keys the cache asked for, in order, and so counts downloads and not calls to
  // `fetchImage`.
  const downloads: string[] = [];
  let hold: Promise<void> | null = null;
  const cache = new ImageCacheStore({
    budgetBytes: IMAGE_CACHE_BUDGET_BYTES,
    getDecryptedImage: async (path: string) => {
      downloads.push(path);
      const waiting = hold;
      // Taken and cleared before waiting, so one hold delays one download and the next runs
      // straight through.
      hold = null;
      if (waiting !== null) await waiting;
      return stores.encryptedImageStore.getDecryptedImage(path);
    },
  });
  return {
    cache,
    downloads,
    holdNext: (): (() => void) => {
      let release: () => void = () => {};
      // A promise runs its executor immediately, so `release` is already the real resolver when it
      // is returned.
      hold = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
  };
}

describe('ImageCacheStore', () => {
  it('downloads a path once for concurrent callers and caches it under the path as given', async () => {
    const { cache, downloads } = recordingCache();
    const path = await encryptedUpload('a.bin', new Uint8Array([4, 2]));

    // The second call comes while the first is pending and receives the same promise, hence the
    // identical array below.
    const [first, second] = await Promise.all([
      cache.fetchImage(`media/${path}`),
      cache.fetchImage(`media/${path}`),
    ]);
    expect(first).toEqual(new Uint8Array([4, 2]));
    expect(second).toBe(first);
    expect(downloads).toEqual([path]);

    // Without the prefix it is the same object, cached as another entry.
    await cache.fetchImage(path);
    // The prefix is stripped for the download but kept in the cache key, so both requests show the
    // same key.
    expect(downloads).toEqual([path, path]);
    expect([...cache.cachedImages.keys()].sort()).toEqual([path, `media/${path}`].sort());

    cache.removeImage(path);
    expect(cache.cachedImages.has(path)).toBe(false);
    await cache.fetchImage(path);
    expect(downloads).toHaveLength(3);
  });

  it('keeps out the bytes of a load that ran while its path was removed, so a replaced object shows', async () => {
    const cache = stores.imageCacheStore;
    const path = await encryptedUpload('avatar.bin', new Uint8Array([1, 1]));
    // Deliberately not awaited: the removal has to happen while this load is still pending.
    const stale = cache.fetchImage(path);
    cache.removeImage(path);
    // The caller of the removed load still gets its bytes; the cache does not keep them.
    expect(await stale).toEqual(new Uint8Array([1, 1]));
    expect(cache.cachedImages.has(path)).toBe(false);

    // A new picture at the same path (an avatar replaced by its owner) is what the next load shows.
    await backend().storage.from('media').remove([path]);
    // Gives the same path as before, which is why the old object is removed first: an upload does
    // not overwrite by default.
    await encryptedUpload('avatar.bin', new Uint8Array([2, 2]));
    expect(await cache.fetchImage(path)).toEqual(new Uint8Array([2, 2]));
    expect(cache.cachedImages.get(path)).toEqual(new Uint8Array([2, 2]));
  });

  it('makes no request for an empty path and caches no failure, so an unlock lets the path load', async () => {
    const { cache, downloads } = recordingCache();
    expect(await cache.fetchImage('')).toBeNull();
    expect(await cache.fetchImage(null)).toBeNull();
    expect(downloads).toEqual([]);

    const path = await encryptedUpload('later.bin', new Uint8Array([3]));
    stores.encryptionStore.lock();
    expect(await cache.fetchImage(path)).toBeNull();
    // A failed load leaves neither a cached entry nor a pending one, so the call after the key is
    // reloaded starts afresh.
    expect(cache.cachedImages.size).toBe(0);
    await stores.encryptionStore.reloadActiveKeyFromDevice(kithraId);
    expect(await cache.fetchImage(path)).toEqual(new Uint8Array([3]));
  });
  it.each([
    ['removed', false],
    ['cleared for another user', true],
  ])('keeps out of the cache a picture whose path was %s while it loaded', async (_what, cleared) => {
    const { cache, holdNext } = recordingCache();
    const path = await encryptedUpload('slow.bin', new Uint8Array([7, 7]));
    // Must come before `fetchImage`, which reaches the download synchronously and picks up the
    // hold there.
    const release = holdNext();

    const loading = cache.fetchImage(path);
    if (cleared) cache.clearStore();
    else cache.removeImage(path);
    release();
    // A removed path still answers its caller; a previous user's load answers nobody.
    expect(await loading).toEqual(cleared ? null : new Uint8Array([7, 7]));
    // Two different guards lead here: clearing changes the generation, while removal drops the
    // pending entry that the load checks before storing.
    expect(cache.cachedImages.has(path)).toBe(false);
  });
});
