/*
 * Runs the account store against a test backend with two users, so that each change is checked
 * from the other member's side. The app's user uploads, removes or renames through the store, and
 * the owner then reads the row or object with a separate client and separate keys. Only the picker
 * and the compressor are replaced, and the temporary files are wrapped so that their paths can be
 * followed. The setup before each test builds a new space with shared keys, and the helpers rely
 * on the module variables it fills. Failure cases change one dependency or one backend fact and
 * compare the error text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addMember,
  createSpace,
  shareKeys,
  type Installation,
} from '@/encryption/stores/encryption_store_test_support';
import { peer, signInApp, withQuietBackend } from '@/kithra/stores/kithra_test_support';
import { appContexts, stores } from '@/main/stores/store_registry';
import {
  CompressionError,
  CompressionResult,
  type ImageCompressionConfig,
} from '@/media/compression/media_compressor';
import { normaliseMetadata } from '@/memory/util/object_metadata';
import type { MediaPicker, MediaPickOptions, PickedMedia } from '@/platform';
import { TempMediaFiles } from '@/platform/media_files';
import { TempFiles } from '@/platform/temp_files';
import {
  AccountSettingsStore,
  EMPTY_NAME_TEXT,
  MediaPickerOption,
  type AccountSettingsContext,
} from './account_settings_store';

/**
 * Provides the server that both users talk to and, in lines, the captured log output, which the
 * tests search for names and errors that must or must not appear.
 */
const env = withQuietBackend();

/** Temporary files that remember what was written to them. */
class RecordingFiles extends TempMediaFiles {
  readonly written: string[] = [];
  override async write(name: string, bytes: Uint8Array, type?: string): Promise<string> {
    // The path is known only once the write has succeeded, so a failed write leaves no entry in
    // written.
    const path = await super.write(name, bytes, type);
    this.written.push(path);
    return path;
  }
}

/**
 * Answers each pick with the current value of next, which is not used up, and records the options.
 * An empty list plays the user closing the picker without a choice.
 */
class TestPicker implements MediaPicker {
  readonly calls: MediaPickOptions[] = [];
  next: PickedMedia[] = [];
  async pick(options: MediaPickOptions): Promise<PickedMedia[]> {
    this.calls.push(options);
    return this.next;
  }
}

/**
 * The bytes read differently backwards, so the compressor's reversal is visible: the picture ends
 * in 1, 2, 3, 4 and its "compressed" form begins with 4, 3, 2, 1.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const photo = (name = 'IMG_20260314_101500.jpg', bytes = PHOTO): PickedMedia => ({
  name,
  type: 'image/jpeg',
  bytes,
});

/**
 * All of these are assigned again before each test. The helpers below read them when called, so a
 * helper used before the setup has run would find them undefined.
 */
let owner: Installation;
let userId: string;
let kithraId: string;
let picker: TestPicker;
let files: RecordingFiles;
let compressions: ImageCompressionConfig[];

/** Stands in for the device compressor (none in Node): it "compresses" by reversing the bytes. */
async function reversingCompressor(config: ImageCompressionConfig): Promise<CompressionResult> {
  compressions.push(config);
  // The slice makes a copy first, because reverse works in place and would otherwise change the
  // array that the file store handed out.
  const bytes = await files.read(config.path);
  return CompressionResult.success(await files.write('compressed.jpg', bytes.slice().reverse()));
}

function storeWith(overrides: Partial<AccountSettingsContext> = {}): AccountSettingsStore {
  // The overrides are spread last and win over both the app's context and the test doubles. The
  // picker and the files are given as functions, so they are looked up when the store needs them
  // and not when it is built.
  return new AccountSettingsStore({
    ...appContexts.accountSettingsStore(),
    mediaPicker: () => picker,
    compressImage: reversingCompressor,
    files: () => files,
    ...overrides,
  });
}

/** The signed-in user's member row as the other member reads it: decrypted with the owner's own keys. */
async function payloadSeenByOwner(): Promise<{ name: string; attributes: Record<string, unknown> }> {
  // Both filters together name one membership, and single() reports an error when there is no such
  // row or more than one, so a removed member makes this helper throw.
  const { data, error } = await owner.user.client
    .from('kithra_members')
    .select('payload_ct_b64, payload_nonce_b64, version')
    .eq('kithra_id', kithraId)
    .eq('user_id', userId)
    .single();
  if (error) throw error;
  const row = data as { payload_ct_b64: string | null; payload_nonce_b64: string | null; version: number };
  // A row without an encrypted payload stands for a member who has stored nothing yet, so it reads
  // as an empty name without attributes and is not a failure.
  if (row.payload_ct_b64 === null || row.payload_nonce_b64 === null) return { name: '', attributes: {} };
  // The row's version is passed as the epoch, so the payload is opened with the key generation it
  // was written under. The owner's store does the decrypting, which shows that the shared key
  // really works for the other member.
  const opened = await owner.store.decryptText(row.payload_ct_b64, row.payload_nonce_b64, kithraId, {
    epoch: row.version,
  });
  if (opened.data === null) throw new Error(opened.errorMessage ?? 'payload not readable');
  return JSON.parse(opened.data) as { name: string; attributes: Record<string, unknown> };
}

/** The avatar object as the owner downloads and decrypts it, or null when there is none. */
async function avatarSeenByOwner(): Promise<{ bytes: Uint8Array; metadata: Record<string, unknown> } | null> {
  // The path inside the bucket has no "media/" in front, whereas the avatar_url stored with the
  // member does. Details and content are two separate requests, and an error in either one counts
  // as no avatar.
  const path = `${kithraId}/members/${userId}`;
  const bucket = owner.user.client.storage.from('media');
  const [info, body] = await Promise.all([bucket.info(path), bucket.download(path)]);
  if (info.error || body.error) return null;
  const metadata = normaliseMetadata((info.data as { metadata?: unknown }).metadata);
  // Everything needed to open the picture besides the space's key travels in the object's
  // metadata: the encrypted image key, the two nonces, the space id and the version. The values
  // are typed as unknown, hence the conversions.
  const plain = await owner.store.decryptMedia(
    String(metadata.encrypted_iek_b64),
    new Uint8Array(await body.data.arrayBuffer()),
    String(metadata.iek_nonce_b64),
    String(metadata.image_nonce_b64),
    String(metadata.kithra_id),
    Number(metadata.version),
  );
  if (plain.data === null) throw new Error(plain.errorMessage ?? 'avatar not readable');
  return { bytes: plain.data, metadata };
}

async function objectCount(): Promise<number> {
  // Counts in the database directly, so the answer does not depend on what either user may see at
  // that point. The cast to int makes n a plain number in the result.
  const rows = (await env.server.sql(
    `select count(*)::int as n from storage.objects where bucket_id = 'media' and name = $1`,
    [`${kithraId}/members/${userId}`],
  )) as Array<{ n: number }>;
  return rows[0]?.n ?? 0;
}

/** The owner removes the signed-in user from the space (the app still shows the old member list). */
async function ownerRemovesMe(): Promise<void> {
  // Done through the owner's client and not through the app, so the app's stores hear nothing of
  // it and keep working with the membership they loaded earlier.
  const { error } = await owner.user.client
    .from('kithra_members')
    .delete()
    .eq('kithra_id', kithraId)
    .eq('user_id', userId);
  if (error) throw error;
}

// The order matters. The app's user signs in and registers a device before the owner shares the
// space's keys, so there is a device to share them with. Both sides load and select the space only
// after the membership and the keys exist, because selecting earlier would work with a state that
// lacks them.
beforeEach(async () => {
  // Two members: another user owns the space, the app's user is a member of it.
  owner = await peer(env.server, 'owner');
  ({ userId } = await signInApp(env.server));
  await stores.encryptionStore.registerDevice();
  kithraId = await createSpace(owner, 1, 'Home');
  await addMember(owner, kithraId, { userId, client: owner.user.client });
  await shareKeys(owner, kithraId, [userId]);
  await owner.spaces.getKithras();
  await owner.spaces.selectKithra(kithraId);
  await stores.kithraStore.getKithras();
  await stores.kithraStore.selectKithra(kithraId);
  picker = new TestPicker();
  files = new RecordingFiles(new TempFiles());
  compressions = [];
});

describe('uploadAvatar', () => {
  it('compresses, encrypts and replaces the one avatar object, which the other member decrypts', async () => {
    const store = storeWith();
    picker.next = [photo()];
    const result = await store.uploadAvatar(MediaPickerOption.galleryImage);
    expect([result.isSuccess, result.errorMessage, store.isLoading]).toEqual([true, null, false]);
    expect(picker.calls).toEqual([{ accept: 'image/*', camera: false }]);
    // One compression per upload, with quality 80 and both sides limited to 1080.
    expect(compressions.map((c) => [c.quality, c.maxWidth, c.maxHeight])).toEqual([[80, 1080, 1080]]);

    const seen = await avatarSeenByOwner();
    // The reversed bytes prove two things at once: the compressor's output was uploaded and not
    // the picked file, and it survived encryption by one user and decryption by the other.
    expect(seen?.bytes).toEqual(PHOTO.slice().reverse());
    expect(seen?.metadata).toMatchObject({
      encrypted: 'true',
      media_type: 'image',
      version: 1,
      kithra_id: kithraId,
    });
    // A random name with the picked file's extension; the picked name stays on the device.
    expect(seen?.metadata.original_name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(JSON.stringify(seen?.metadata)).not.toContain('IMG_');
    // The member had no attributes: now only the avatar reference.
    expect((await payloadSeenByOwner()).attributes).toEqual({
      avatar_url: `media/${kithraId}/members/${userId}`,
    });

    // The camera fills the same slot: one object, now the new picture.
    const second = new Uint8Array([0xff, 0xd8, 9, 9]);
    picker.next = [photo('camera.JPEG', second)];
    expect((await store.uploadAvatar(MediaPickerOption.cameraImage)).isSuccess).toBe(true);
    expect(picker.calls[1]).toEqual({ accept: 'image/*', camera: true });
    // Still one object after two uploads, because the path is made of the space and user ids only
    // and does not contain the file name.
    expect(await objectCount()).toBe(1);
    expect((await avatarSeenByOwner())?.bytes).toEqual(second.slice().reverse());
    // Replaced in place, so never answered from an HTTP cache without asking the server.
    const [stored] = (await env.server.sql(
      `select metadata->>'cacheControl' as cache from storage.objects where name = $1`,
      [`${kithraId}/members/${userId}`],
    )) as Array<{ cache: string }>;
    expect(stored?.cache).toBe('max-age=0');
    // The picked and the compressed pictures were temporary.
    expect(files.written).toHaveLength(4);
    // Two uploads write two files each, the picked and the compressed one, which makes four.
    // Reading a deleted file rejects and is turned into null, so a path that survives in left
    // names a file that was not cleaned up.
    const left = await Promise.all(
      files.written.map((p) =>
        files.read(p).then(
          () => p,
          () => null,
        ),
      ),
    );
    expect(left.filter((p) => p !== null)).toEqual([]);
  });

  // One row of the failure table. What is left out has a default: the gallery option, no
  // preparation, nothing uploaded, and a picker that was opened once. A plain string as error only
  // has to occur within the message, as toMatch looks for a part.
  interface Outcome {
    name: string;
    option?: MediaPickerOption;
    /**
     * May change the stores or the backend and return nothing, or return context functions that
     * replace the app's own for this case.
     */
    arrange?: () => Promise<Partial<AccountSettingsContext> | void>;
    error: string | RegExp;
    /** Whether the picture reached storage before the failure (nothing is rolled back). */
    uploaded?: boolean;
    picked?: boolean;
  }

  const outcomes: Outcome[] = [
    {
      name: 'no selected space',
      arrange: async () => ({ kithraId: () => null }),
      error: 'Failed to upload image: No active kithra found. Please select a kithra first.',
      picked: false,
    },
    {
      name: 'no member profile',
      arrange: async () => ({ currentMember: () => null }),
      error: 'Failed to upload image: Member profile not found for this kithra.',
      picked: false,
    },
    {
      name: 'the remove option',
      option: MediaPickerOption.removeImage,
      error: 'No image selected.',
      picked: false,
    },
    {
      name: 'a cancelled picker',
      arrange: async () => {
        picker.next = [];
      },
      error: 'No image selected.',
    },
    {
      name: 'a failed compression',
      arrange: async () => ({
        compressImage: async () =>
          CompressionResult.failure(new CompressionError('DECODE_FAILED', 'Could not decode image')),
      }),
      error: 'Failed to upload image: Compression failed: Could not decode image',
    },
    {
      name: 'a failed encryption (locked store)',
      // Locking happens before the upload starts, yet picking and compressing still go through.
      // The failure comes at the encryption step, before anything is sent.
      arrange: async () => stores.encryptionStore.lock(),
      error: 'Failed to upload image: Encryption failed: Store is locked; call unlock() first',
    },
    {
      name: 'an upload the backend refuses (removed from the space meanwhile)',
      arrange: ownerRemovesMe,
      error: 'Failed to upload image: new row violates row-level security policy',
    },
    {
      name: 'a failed row update (removed and added again meanwhile, so the row is new)',
      // After being added again the user may write to storage, so the picture arrives. The app
      // still holds the old membership, though, whose row is gone, so the update that follows
      // finds nothing to change. The object stays, which is why uploaded is true.
      arrange: async () => {
        await ownerRemovesMe();
        await addMember(owner, kithraId, { userId, client: owner.user.client });
      },
      error: 'Failed to upload image: Membership row not found',
      uploaded: true,
    },
  ];

  it.each(outcomes)('ends $name with its error', async (outcome) => {
    // Set before arrange runs, so the cancelled case can empty the list again.
    picker.next = [photo()];
    const overrides = (await outcome.arrange?.()) ?? {};
    const store = storeWith(overrides);
    const result = await store.uploadAvatar(outcome.option ?? MediaPickerOption.galleryImage);

    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).toMatch(outcome.error);
    // Compared by identity: the caller and anyone observing the store get the very same result
    // object.
    expect(store.operationResult).toBe(result);
    expect(store.isLoading).toBe(false);
    expect(picker.calls.length).toBe(outcome.picked === false ? 0 : 1);
    expect(await objectCount()).toBe(outcome.uploaded === true ? 1 : 0);
    // Choosing nothing is an ordinary ending. It is reported as a result, but it must not leave an
    // error line in the log.
    if (result.errorMessage === 'No image selected.') {
      expect(env.lines.some((l) => l.includes('Error uploading image'))).toBe(false);
    }
  });
});

describe('removeAvatar', () => {
  it('drops the reference and keeps the object; without a reference it still rewrites the row', async () => {
    const store = storeWith();
    picker.next = [photo()];
    await store.uploadAvatar(MediaPickerOption.galleryImage);

    expect((await store.removeAvatar()).isSuccess).toBe(true);
    // The avatar_url key is gone altogether and not kept with a null value. The object count after
    // it shows that removal touches the member row and leaves storage alone.
    expect((await payloadSeenByOwner()).attributes).toEqual({});
    expect(await objectCount()).toBe(1);

    const before = await env.server.sql(
      'select payload_nonce_b64 from public.kithra_members where kithra_id = $1 and user_id = $2',
      [kithraId, userId],
    );
    // Selecting the space again gives the app the member as now stored, without an avatar. The
    // second removal therefore has nothing to drop, and a changed nonce is the sign that the row
    // was encrypted and written anew all the same.
    await stores.kithraStore.selectKithra(kithraId);
    expect((await store.removeAvatar()).isSuccess).toBe(true);
    const after = await env.server.sql(
      'select payload_nonce_b64 from public.kithra_members where kithra_id = $1 and user_id = $2',
      [kithraId, userId],
    );
    expect(after).not.toEqual(before);
  });

  it('fails without a member, and with the reason when the row cannot be written', async () => {
    expect((await storeWith({ currentMember: () => null }).removeAvatar()).errorMessage).toBe(
      'Member not found.',
    );
    // The member can still be found with the store locked, so the failure moves on to the
    // encryption step. Only the beginning of the message is fixed here; the reason after the colon
    // may vary.
    stores.encryptionStore.lock();
    const locked = await storeWith().removeAvatar();
    expect(locked.errorMessage).toMatch(/^Failed to remove image: Failed to encrypt member: /);
  });
});

describe('changeName', () => {
  it('renames the member for the other member too, and keeps the name out of the log', async () => {
    const result = await storeWith().changeName('Marlene Quast');
    expect(result.isSuccess).toBe(true);
    expect((await payloadSeenByOwner()).name).toBe('Marlene Quast');
    expect(stores.kithraStore.currentMember?.name).toBe('Marlene Quast');
    // The rename itself must be logged, which makes the next check meaningful: the log was written
    // to and still lacks the name. Searching for the first name covers the full name as well.
    expect(env.lines.some((l) => l.includes('[AccountSettingsStore] Changing name'))).toBe(true);
    expect(env.lines.some((l) => l.includes('Marlene'))).toBe(false);
  });

  it('fails when the space store could not store the name, instead of reporting success', async () => {
    // Locking makes the space store fail while encrypting the member. Its result has to be passed
    // on with the account store's own prefix in front.
    stores.encryptionStore.lock();
    const result = await storeWith().changeName('Marlene Quast');
    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).toMatch(/^Failed to change name: .*Failed to encrypt member/);
    expect(env.lines.some((l) => l.includes('Marlene'))).toBe(false);
  });

  it('refuses an empty name without asking the space store', async () => {
    // Counts how often the space store would have been asked, so the test can tell a refusal up
    // front from a failure further down.
    let calls = 0;
    const store = storeWith({
      updateMemberName: async () => {
        calls += 1;
        return stores.kithraStore.operation;
      },
    });
    // Only the empty string is refused. Two blanks have a length of 2, so they pass the check and
    // raise the count from 0 to 1.
    expect((await store.changeName('')).errorMessage).toBe(EMPTY_NAME_TEXT);
    expect(calls).toBe(0);
    // Blanks are the caller's to trim.
    expect((await store.changeName('  ')).isSuccess).toBe(true);
    expect(calls).toBe(1);
  });
});
