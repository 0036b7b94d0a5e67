/*
 * Checks how a key manager stores, generates, wraps, backs up and restores space keys, using a
 * test device whose stored entries can be inspected and whose reads and writes can be made to
 * fail. Before each test a fresh device and console capture are set up, so nothing carries over.
 * Most tests call the manager and then look at the raw entries, because a failed operation must
 * leave them exactly as they were. Fixed bytes are used where an exact text or a repeatable key
 * matters, random ones elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '@/encryption/crypto/base64';
import { createCryptoProvider } from '@/encryption/crypto/crypto_provider';
import { filled, hex, queuedRandom, range, toHex } from '@/encryption/crypto/test_vectors';
import { Key } from '@/encryption/model/key';
import { InProcessLock, SharedLock } from './chain_lock';
import { captureConsole, testDevice, type TestDevice } from './encryption_test_support';
import { KeyManager } from './key_manager';

const USER = '11111111-1111-4111-8111-111111111111';
const SPACE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const OTHER_SPACE = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * A space's chain is stored under its id followed by `_key_chain`; entries without a space get the
 * prefix `global` instead.
 */
const CHAIN = `${SPACE}_key_chain`;

const crypto = createCryptoProvider();
const storedAt = new Date(2024, 4, 1, 10, 0, 0, 0);

/**
 * Without `fill` each call makes a different random key. With it, the key is 32 equal bytes, so
 * two calls with the same arguments give the same `plainKey` and a test can rebuild an expected
 * key.
 */
function key(epoch: number, space = SPACE, fill?: number): Key {
  const bytes = fill === undefined ? crypto.randomBytes(32) : filled(32, fill);
  return new Key(space, encodeBase64(bytes), epoch, storedAt);
}

/**
 * Reads the stored JSON directly instead of asking the manager, so it shows the order on disk. A
 * missing entry and an empty array both give [].
 */
function epochsOf(device: TestDevice, entry = CHAIN): number[] {
  const text = device.entries()[entry];
  return text === undefined ? [] : (JSON.parse(text) as { epoch: number }[]).map((k) => k.epoch);
}

let device: TestDevice;
let km: KeyManager;
let output: ReturnType<typeof captureConsole>;

beforeEach(() => {
  output = captureConsole();
  device = testDevice(USER);
  km = device.keyManager;
});

afterEach(() => output.restore());

describe('key chain', () => {
  it('keeps one entry per epoch, newest first; a single save keeps, a batch save replaces', async () => {
    const first = key(2, SPACE, 1);
    for (const k of [key(1), first, key(3)]) expect((await km.saveKeyToDevice(k)).isSuccess).toBe(true);
    expect(epochsOf(device)).toEqual([3, 2, 1]);

    // The same epoch with other bytes. A single save succeeds but keeps the key already stored, so
    // a late or repeated delivery cannot replace a key in use.
    await km.saveKeyToDevice(key(2, SPACE, 2));
    expect((await km.getAllKeysFromDevice(SPACE)).data?.find((k) => k.epoch === 2)?.plainKey).toBe(
      first.plainKey,
    );

    // A batch save, by contrast, lets the incoming key win for the same epoch. It also sorts keys
    // of several spaces into their own chains.
    const replacement = key(2, SPACE, 3);
    expect(
      (await km.batchSaveKeysAllContexts([replacement, key(5, OTHER_SPACE), key(4, OTHER_SPACE)])).isSuccess,
    ).toBe(true);
    expect((await km.getAllKeysFromDevice(SPACE)).data?.find((k) => k.epoch === 2)?.plainKey).toBe(
      replacement.plainKey,
    );
    expect(epochsOf(device, `${OTHER_SPACE}_key_chain`)).toEqual([5, 4]);
    // Still 3: the epochs 4 and 5 went into the other space's chain and do not count here.
    expect((await km.getLatestKeyFromDevice({ contextId: SPACE })).data?.epoch).toBe(3);
  });

  it.each([
    ['no chain', null],
    ['an empty text', ''],
  ])('reads %s as an empty chain with no latest key', async (_name, stored) => {
    // The override selects the entry, here the chain of `SPACE`, independently of the active
    // context.
    if (stored !== null) await device.secureStore.write('key_chain', stored, { overrideContextId: SPACE });
    expect((await km.getAllKeysFromDevice(SPACE)).data).toEqual([]);
    const latest = await km.getLatestKeyFromDevice({ contextId: SPACE });
    // An empty chain is a success with null, which callers can tell apart from a chain that could
    // not be read.
    expect(latest.isSuccess).toBe(true);
    expect(latest.data).toBeNull();
  });

  it('reads every space chain but not a global one, in enumeration order', async () => {
    await km.saveKeyToDevice(key(1, OTHER_SPACE));
    await km.saveKeyToDevice(key(1));
    await km.saveKeyToDevice(key(2));
    // A null override writes to the global entry. The key inside names `SPACE`, so if that chain
    // were read too, the list below would contain "a9".
    await device.secureStore.write('key_chain', JSON.stringify([key(9).toJson()]), {
      overrideContextId: null,
    });
    expect(Object.keys(device.entries())).toContain('global_key_chain');
    const all = await km.readAllKithraKeys();
    // The other space comes first because its entry was written first; within a chain the newest
    // key leads, hence a2 before a1.
    expect(all.data?.map((k) => `${k.kithraId === SPACE ? 'a' : 'b'}${k.epoch}`)).toEqual(['b1', 'a2', 'a1']);
  });

  it('deletes one epoch, logs a missing one, and leaves an empty array after the last', async () => {
    await km.saveKeyToDevice(key(1));
    // Deleting an epoch that is not there is a success with a log line, so a deletion can be
    // repeated.
    expect((await km.deleteKithraKey(SPACE, 7)).isSuccess).toBe(true);
    expect(output.lines).toContain('[KeyManager] Key v7 was not found. Nothing deleted.');
    expect((await km.deleteKithraKey(SPACE, 1)).isSuccess).toBe(true);
    // The entry stays behind as an empty array and is not removed.
    expect(device.entries()[CHAIN]).toBe('[]');
    expect(output.lines).toContain(`[KeyManager] Successfully scrubbed key v1 for Kithra ${SPACE}.`);
    expect((await km.deleteKithraKey('', 1)).errorMessage).toBe('Invalid kithraId');
  });

  it('serialises concurrent saves to one chain (no lost update)', async () => {
    // Each save reads the chain, adds a key and writes the whole chain back. Without a lock, all
    // twelve could start from the same empty chain and the last write would drop the other keys.
    const keys = Array.from({ length: 12 }, (_, i) => key(i + 1));
    const results = await Promise.all(keys.map((k) => km.saveKeyToDevice(k)));
    expect(results.every((r) => r.isSuccess)).toBe(true);
    expect(epochsOf(device)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });

  it('serialises saves of two contexts (tabs) that share a lock manager', async () => {
    const locks = new InProcessLock();
    // Adapts the in-process lock to the `request(name, callback)` shape that `SharedLock` expects
    // from a lock manager.
    const manager = { request: <T>(name: string, cb: () => Promise<T>) => locks.run(name, cb) };
    // Each tab has its own `KeyManager` and `SharedLock`. They share only the stores and the lock
    // manager, so nothing but the named lock can order their saves.
    const tab = (lock: SharedLock) =>
      new KeyManager({ secureStore: device.secureStore, plainStore: device.plainStore, lock });
    const a = tab(new SharedLock(manager));
    const b = tab(new SharedLock(manager));
    // Odd epochs go through tab a and even ones through b, which makes the two compete for the
    // same chain.
    await Promise.all([1, 2, 3, 4, 5, 6].map((e) => (e % 2 ? a : b).saveKeyToDevice(key(e))));
    expect(epochsOf(device)).toEqual([6, 5, 4, 3, 2, 1]);
  });
});

describe('key generation', () => {
  it('stores a fresh 32-byte key for a new epoch', async () => {
    const made = await km.generateKithraKey(1, SPACE);
    // The length is checked on the decoded bytes, as the key itself is held as base64 text.
    expect(decodeBase64(made.data?.plainKey ?? '')).toHaveLength(32);
    expect((await km.getLatestKeyFromDevice({ contextId: SPACE })).data?.plainKey).toBe(made.data?.plainKey);
    expect(output.lines).toContain(`[KeyManager] Generating key for ${SPACE} (epoch: 1)`);
  });

  // Epochs must be whole numbers from 1 upwards, and the space must not be empty. The check comes
  // before any write.
  it.each([
    [0, SPACE],
    [-1, SPACE],
    [1.5, SPACE],
    [1, ''],
  ])('refuses epoch %s of space %j and stores nothing', async (epoch, space) => {
    expect((await km.generateKithraKey(epoch, space)).errorMessage).toBe('Invalid kithraId or epoch');
    expect(device.entries()).toEqual({});
  });

  it('refuses an epoch the chain holds, and a rollback deletes only the key it made', async () => {
    const existing = key(4, SPACE, 7);
    await km.saveKeyToDevice(existing);
    // Generating never replaces: a second key for epoch 4 would leave data encrypted under the
    // first one unreadable.
    const again = await km.generateKithraKey(4, SPACE);
    expect(again.isSuccess).toBe(false);
    expect(again.errorMessage).toContain('already exists');

    // A rollback names the key it generated; another key of that epoch stays.
    await km.deleteKithraKey(SPACE, 4, key(4).plainKey);
    expect((await km.getAllKeysFromDevice(SPACE)).data?.[0]?.plainKey).toBe(existing.plainKey);
    await km.deleteKithraKey(SPACE, 4, existing.plainKey);
    expect(epochsOf(device)).toEqual([]);
  });
});

describe('unreadable chains and failed writes', () => {
  // A recognisable key text, so that the tests can search error messages and log lines for it.
  const secretKey = encodeBase64(filled(32, 0x42));

  // The first text is cut off, the second is valid JSON but an object, and the third is an array
  // whose single entry is not a valid key. Each fails at a different stage of reading a chain.
  it.each([
    ['not JSON', `[{"kithraId":"${SPACE}","plainKey":"${secretKey}"`],
    ['not an array', `{"plainKey":"${secretKey}"}`],
    ['a bad entry', `[{"kithraId":"${SPACE}","plainKey":"${secretKey}","epoch":1}]`],
  ])(
    'a chain that is %s is reported, never overwritten, and the error does not quote it',
    async (_n, text) => {
      await device.secureStore.write('key_chain', text, { overrideContextId: SPACE });
      // Covers writing, deleting, generating and reading. The operations that change a chain have
      // to read it first, and an unreadable chain must stop them instead of counting as empty.
      // They run one after another on the same text.
      const results = [
        await km.saveKeyToDevice(key(2)),
        await km.batchSaveKeysAllContexts([key(2)]),
        await km.deleteKithraKey(SPACE, 1),
        await km.generateKithraKey(2, SPACE),
        await km.getAllKeysFromDevice(SPACE),
        await km.readAllKithraKeys(),
      ];
      for (const r of results) {
        expect(r.isSuccess).toBe(false);
        // `JSON.parse` errors can quote part of their input, so passing such a message on could
        // put key material into results and logs.
        expect(r.errorMessage).not.toContain(secretKey);
      }
      // The damaged text is kept to the letter; overwriting it would destroy whatever could still
      // be recovered from it.
      expect(device.entries()[CHAIN]).toBe(text);
      expect(output.lines.join('\n')).not.toContain(secretKey);
    },
  );

  it('reports a failed read of the chain and writes nothing', async () => {
    await km.saveKeyToDevice(key(1));
    const before = device.entries()[CHAIN];
    device.faults.failReads = true;
    // If the failed read were taken for an empty chain, this save would write a chain holding only
    // epoch 2 and lose epoch 1.
    expect((await km.saveKeyToDevice(key(2))).errorMessage).toMatch(/^Failed to save key locally: /);
    expect((await km.getAllKeysFromDevice(SPACE)).errorMessage).toMatch(/^Failed to read keys locally: /);
    expect((await km.getLatestKeyFromDevice({ contextId: SPACE })).isSuccess).toBe(false);
    device.faults.failReads = false;
    expect(device.entries()[CHAIN]).toBe(before);
  });

  it('passes failed writes on as errors', async () => {
    // Each operation puts its own prefix before the cause, so the message tells which step failed.
    device.faults.failWrites = true;
    expect((await km.saveKeyToDevice(key(1))).errorMessage).toMatch(/^Failed to save key locally: /);
    expect((await km.batchSaveKeysAllContexts([key(1)])).errorMessage).toMatch(
      /^Failed to batch save keys: /,
    );
    expect((await km.generateKithraKey(1, SPACE)).isSuccess).toBe(false);
    expect((await km.getOrCreateBackupPassphrase()).errorMessage).toMatch(
      /^Failed getting\/creating passphrase: /,
    );
    // The new pair is not handed out when storing it failed. Otherwise a public key could be
    // published whose private half is gone after a restart.
    expect((await km.getOrCreateIdentityKeyPair()).errorMessage).toMatch(/^Identity key generation failed: /);
  });

  it('refuses keys that are not 32 bytes or have no space', async () => {
    // 16 bytes are valid base64 but half the required key length, so the check has to look at the
    // decoded bytes.
    const short = new Key(SPACE, encodeBase64(new Uint8Array(16)), 1, storedAt);
    expect((await km.saveKeyToDevice(short)).isSuccess).toBe(false);
    expect((await km.saveKeyToDevice(key(1, ''))).errorMessage).toBe('Key has no kithra ID');
    expect(device.entries()).toEqual({});
  });
});

describe('device identity', () => {
  it('makes one key pair, stored, and returns the same one afterwards', async () => {
    // Both calls start before a key exists. If they did not wait for each other, each would make
    // its own pair, and one caller would hold a pair whose private key is no longer stored.
    const [a, b] = await Promise.all([km.getOrCreateIdentityKeyPair(), km.getOrCreateIdentityKeyPair()]);
    expect(a.data?.publicKey).toEqual(b.data?.publicKey);
    const stored = device.entries().global_device_identity_private_key ?? '';
    expect(decodeBase64(stored)).toEqual(a.data?.privateKey);
    // Only the private key is stored; the public key is derived from it again whenever it is
    // needed.
    expect(crypto.x25519PublicKey(decodeBase64(stored))).toEqual(a.data?.publicKey);
  });

  it.each([
    ['not base64', '***'],
    ['16 bytes', encodeBase64(new Uint8Array(16))],
  ])('never replaces a stored key that is %s', async (_name, stored) => {
    // Text that does not decode and text of the wrong length are both failures. Neither counts as
    // "no key yet", which would lead to a new identity.
    await device.secureStore.write('device_identity_private_key', stored);
    const result = await km.getOrCreateIdentityKeyPair();
    expect(result.errorMessage).toMatch(/^Identity key generation failed: /);
    expect(device.entries().global_device_identity_private_key).toBe(stored);
  });

  it('does not create a key when creation is not allowed', async () => {
    // With `create: false` a missing key is an error. Key fetching uses this mode, where a new
    // pair could not open existing rows.
    expect((await km.getOrCreateIdentityKeyPair({ create: false })).isSuccess).toBe(false);
    expect(device.entries()).toEqual({});
  });
});

describe('wrap payload', () => {
  // Fixed private keys make the wrapped text reproducible. Bob's belongs to the recipient; Alice's
  // is fed in below as the one-time key of the wrap.
  const bobPrivate = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
  const alicePrivate = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const bob = { privateKey: bobPrivate, publicKey: crypto.x25519PublicKey(bobPrivate) };
  const spaceKey = new Key(SPACE, encodeBase64(range(0x00, 0x1f)), 3, storedAt);

  it('matches the fixture, members in order, and unwraps to the same key', () => {
    // The wrapping key is the SHA-256 hash of the X25519 shared secret. Checking it separately
    // shows whether a mismatch further down comes from the key or from the encryption.
    expect(toHex(crypto.sha256(crypto.x25519SharedSecret(alicePrivate, bob.publicKey)))).toBe(
      'dead45a1d43d6902aa9240b43c0d75a0b5fc750660590d6d45461cbfc4010684',
    );
    // The queue hands out its values in order, so it has to match the order in which wrapping
    // draws random bytes: first the 32-byte one-time private key, then the 12-byte nonce.
    const fixed = new KeyManager({
      secureStore: device.secureStore,
      plainStore: device.plainStore,
      crypto: createCryptoProvider({ randomBytes: queuedRandom(alicePrivate, filled(12, 0x04)) }),
    });
    const text = fixed.wrapKeyForExchange(spaceKey, bob.publicKey).data ?? '';
    // Compared as text, so the order of the members counts as well as their values. `ct_b64` holds
    // 48 bytes, the 32-byte key followed by a 16-byte tag, which makes 64 base64 characters.
    expect(text).toBe(
      '{"v":1,"epk":"hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=",' +
        '"ct_b64":"w8nJA85VQninfk+p0vwvSlWoKpEfNQmVlJP29yk14cf/fj3lJZlaW2mV/ItaUmNE",' +
        `"nonce":"BAQEBAQEBAQEBAQE","epoch":3,"kithraId":"${SPACE}"}`,
    );
    // Opened by the ordinary manager, since unwrapping needs only the recipient's private key and
    // what the payload carries.
    const unwrapped = km.unwrapKeyFromExchange(bob, text).data;
    expect([unwrapped?.plainKey, unwrapped?.epoch, unwrapped?.kithraId]).toEqual([
      spaceKey.plainKey,
      3,
      SPACE,
    ]);
  });

  // Returns a newly wrapped, valid payload as an object, so that a test can change one member and
  // leave the rest intact.
  function payload(): Record<string, unknown> {
    return JSON.parse(km.wrapKeyForExchange(spaceKey, bob.publicKey).data ?? '') as Record<string, unknown>;
  }

  // Inverts the lowest bit of one byte and encodes the result again. The text stays valid base64
  // of the same length, so only the cryptographic check can notice the change.
  function flip(b64: unknown, index = 0): string {
    const bytes = decodeBase64(String(b64));
    bytes[index] = (bytes[index] ?? 0) ^ 1;
    return encodeBase64(bytes);
  }

  // Byte 3 of `ct_b64` lies in the encrypted key, and byte 47, the last of 48, lies in the tag.
  // The type cases show that values are not converted: an epoch of "3" is an error, not 3. In the
  // base64 case one extra character makes the length 65, which is no multiple of four.
  it.each([
    ['epk', (p: Record<string, unknown>) => ({ ...p, epk: flip(p.epk, 5) })],
    [
      'epk of 31 bytes',
      (p: Record<string, unknown>) => ({ ...p, epk: encodeBase64(new Uint8Array(31).fill(9)) }),
    ],
    ['epk all zero', (p: Record<string, unknown>) => ({ ...p, epk: encodeBase64(new Uint8Array(32)) })],
    ['ct_b64', (p: Record<string, unknown>) => ({ ...p, ct_b64: flip(p.ct_b64, 3) })],
    ['tag', (p: Record<string, unknown>) => ({ ...p, ct_b64: flip(p.ct_b64, 47) })],
    ['nonce', (p: Record<string, unknown>) => ({ ...p, nonce: flip(p.nonce) })],
    ['nonce type', (p: Record<string, unknown>) => ({ ...p, nonce: 7 })],
    ['epoch type', (p: Record<string, unknown>) => ({ ...p, epoch: '3' })],
    ['kithraId type', (p: Record<string, unknown>) => ({ ...p, kithraId: 5 })],
    ['base64', (p: Record<string, unknown>) => ({ ...p, ct_b64: `${String(p.ct_b64)}A` })],
  ])('fails when %s is tampered with', (_name, tamper) => {
    const result = km.unwrapKeyFromExchange(bob, JSON.stringify(tamper(payload())));
    expect(result.errorMessage).toMatch(/^Failed to unwrap key: /);
  });

  it('fails with another identity, a short ciphertext or an empty payload', async () => {
    // A valid pair, but not the one the payload was wrapped for. It leads to a different shared
    // secret, so the tag does not match.
    const other = (await km.getOrCreateIdentityKeyPair()).data!;
    expect(km.unwrapKeyFromExchange(other, JSON.stringify(payload())).errorMessage).toMatch(
      /^Failed to unwrap key: /,
    );
    // 10 bytes cannot even hold the 16-byte tag. This is caught before decryption and has its own
    // message without the usual prefix.
    const short = { ...payload(), ct_b64: encodeBase64(new Uint8Array(10)) };
    expect(km.unwrapKeyFromExchange(bob, JSON.stringify(short)).errorMessage).toBe(
      'Ciphertext too short (missing MAC)',
    );
    expect(km.unwrapKeyFromExchange(bob, '').errorMessage).toBe('Empty payload');
    expect(km.unwrapKeyFromExchange(bob, 'not json').errorMessage).toMatch(/^Failed to unwrap key: /);
  });

  it.each([16, 33])('refuses a payload that opens to %i key bytes', (length) => {
    const ephemeral = crypto.randomBytes(32);
    // Derives the wrapping key exactly as wrapping does. The tag is therefore valid, and the
    // payload gets as far as the length check on the opened bytes.
    const kek = crypto.sha256(crypto.x25519SharedSecret(ephemeral, bob.publicKey));
    const nonce = crypto.randomBytes(12);
    const forged = {
      ...payload(),
      epk: encodeBase64(crypto.x25519PublicKey(ephemeral)),
      ct_b64: encodeBase64(crypto.aeadEncrypt(kek, nonce, crypto.randomBytes(length), null)),
      nonce: encodeBase64(nonce),
    };
    expect(km.unwrapKeyFromExchange(bob, JSON.stringify(forged)).errorMessage).toBe(
      'Failed to unwrap key: Key must be 32 bytes',
    );
  });

  it('ignores "v", and reads a missing epoch as 0 and a missing space as "unknown"', () => {
    const p = payload();
    // The payload is otherwise unchanged, so reading epoch 3 shows that a different `v` has no
    // effect.
    expect(km.unwrapKeyFromExchange(bob, JSON.stringify({ ...p, v: 2 })).data?.epoch).toBe(3);
    // `JSON.stringify` drops members that are undefined but keeps null, so this covers an absent
    // epoch and a null space. Key distribution refuses both: it requires a row version of at least
    // 1 that equals the epoch, and the requested space.
    const bare = km.unwrapKeyFromExchange(
      bob,
      JSON.stringify({ ...p, epoch: undefined, kithraId: null }),
    ).data;
    expect([bare?.epoch, bare?.kithraId]).toEqual([0, 'unknown']);
  });

  // The cases follow the order of the checks: empty text, decoding, then length. 31 bytes decode
  // without trouble and fail only on the length.
  it.each([
    ['', 'Key string is empty'],
    [encodeBase64(new Uint8Array(31)), 'Failed to parse public key: Public key must be 32 bytes'],
    ['%%%', 'Failed to parse public key: Invalid base64 text'],
  ])('parsePublicKey(%j) fails with %j', (text, message) => {
    expect(km.parsePublicKey(text).errorMessage).toBe(message);
  });
});

describe('recovery passphrase and backup', () => {
  it('stores a 44-character passphrase before returning it, and returns it again', async () => {
    const first = await km.getOrCreateBackupPassphrase();
    expect(first.data).toHaveLength(44);
    expect(decodeBase64(first.data ?? '')).toHaveLength(32);
    // The passphrase has to be in the store by the time a caller sees it; a backup made with one
    // that was never stored could not be opened later from this device.
    expect(device.entries().global_backup_passphrase).toBe(first.data);
    expect((await km.getOrCreateBackupPassphrase()).data).toBe(first.data);
    // Two calls but only one generation, as the second returns the stored text.
    expect(output.lines.filter((l) => l === '[KeyManager] Generated new backup passphrase.')).toHaveLength(1);
  });

  it('never replaces a passphrase it cannot read', async () => {
    await km.getOrCreateBackupPassphrase();
    // A failed read does not mean that there is no passphrase. Generating a new one here would cut
    // the user off from backups made with the old one.
    device.faults.failReads = true;
    expect((await km.getOrCreateBackupPassphrase()).isSuccess).toBe(false);
    device.faults.failReads = false;
    expect((await km.readBackupPassphrase()).data).toHaveLength(44);
  });

  it('backs up every chain and restores it on another device, which then holds the passphrase', async () => {
    await km.batchSaveKeysAllContexts([key(1), key(2), key(1, OTHER_SPACE)]);
    const passphrase = (await km.getOrCreateBackupPassphrase()).data!;
    const text = (await km.createEncryptedBackup('global', passphrase)).data!;
    const payload = JSON.parse(text) as Record<string, unknown>;
    // The list fixes the order of the members as well as their names.
    expect(Object.keys(payload)).toEqual(['v', 'type', 'kithraId', 'salt', 'nonce', 'ct_b64', 'count']);
    expect(payload).toMatchObject({ v: 1, type: 'batch_backup', kithraId: 'global', count: 3 });
    // 24 base64 characters hold a 16-byte salt, and the 16 characters checked next hold a 12-byte
    // nonce.
    expect(String(payload.salt)).toHaveLength(24);
    expect(String(payload.nonce)).toHaveLength(16);

    const other = testDevice(USER);
    const restored = await other.keyManager.restoreEncryptedBackup(text, passphrase);
    expect(restored.data).toBe(3);
    // Both sides are sorted because the order of the spaces depends on the order in which their
    // entries were written, which may differ between the devices.
    expect((await other.keyManager.readAllKithraKeys()).data?.map((k) => k.plainKey).sort()).toEqual(
      (await km.readAllKithraKeys()).data?.map((k) => k.plainKey).sort(),
    );
    // A restore also adopts the passphrase and sets the saved flag in the plain preferences, so
    // later backups from this device use the same passphrase.
    expect(other.entries().global_backup_passphrase).toBe(passphrase);
    expect(other.preferences.map.get('global_has_saved_passphrase')).toBe('true');
  });

  it('gives the empty text when there is nothing to back up, and refuses an empty passphrase', async () => {
    // No chain exists on this device, so the result is a success with an empty text instead of an
    // encrypted empty list.
    expect((await km.createEncryptedBackup('global', 'p')).data).toBe('');
    expect((await km.createEncryptedBackup('global', '')).errorMessage).toBe('Passphrase required.');
  });

  describe('restore failures', () => {
    let text: string;
    let passphrase: string;
    let target: TestDevice;

    // Runs after the outer `beforeEach`, so `km` is already new. The backup is made on one device
    // and restored on a second, empty one, where any leftover write can be seen.
    beforeEach(async () => {
      await km.saveKeyToDevice(key(1));
      passphrase = (await km.getOrCreateBackupPassphrase()).data!;
      text = (await km.createEncryptedBackup(SPACE, passphrase)).data!;
      target = testDevice(USER);
    });

    // Changes members of the outer JSON and leaves the others as they are. A value of undefined
    // removes the member, because `JSON.stringify` drops it.
    const edit = (changes: Record<string, unknown>) =>
      JSON.stringify({ ...(JSON.parse(text) as Record<string, unknown>), ...changes });
    const flip = (b64: unknown) => {
      const bytes = decodeBase64(String(b64));
      bytes[0] = (bytes[0] ?? 0) ^ 1;
      return encodeBase64(bytes);
    };

    // The arguments are functions because the table is built before any `beforeEach` has run, when
    // `text` and `passphrase` are still unset. A missing version is reported as null, while the
    // text "1" is a type error and not an unsupported version. 15 bytes of ciphertext are one
    // short of the 16-byte tag.
    it.each([
      ['another passphrase', () => [text, encodeBase64(filled(32, 9))], /^Failed to restore backup: /],
      [
        'a flipped salt',
        () => [edit({ salt: flip(JSON.parse(text).salt) }), passphrase],
        /^Failed to restore backup: /,
      ],
      [
        'a flipped nonce',
        () => [edit({ nonce: flip(JSON.parse(text).nonce) }), passphrase],
        /^Failed to restore/,
      ],
      [
        'a flipped ciphertext',
        () => [edit({ ct_b64: flip(JSON.parse(text).ct_b64) }), passphrase],
        /^Failed to/,
      ],
      ['version 3', () => [edit({ v: 3 }), passphrase], /^Unsupported backup version: 3$/],
      ['no version', () => [edit({ v: undefined }), passphrase], /^Unsupported backup version: null$/],
      ['a text version', () => [edit({ v: '1' }), passphrase], /^Failed to restore backup: /],
      [
        'a short ciphertext',
        () => [edit({ ct_b64: encodeBase64(new Uint8Array(15)) }), passphrase],
        /MAC\)$/,
      ],
      ['an empty payload', () => ['', passphrase], /^Invalid payload or passphrase\.$/],
      ['malformed JSON', () => ['{', passphrase], /^Failed to restore backup: /],
    ])('with %s fails and writes nothing', async (_name, args, message) => {
      const [payload, phrase] = args() as [string, string];
      const result = await target.keyManager.restoreEncryptedBackup(payload, phrase);
      expect(result.errorMessage).toMatch(message);
      // Neither a chain nor the passphrase may be stored: a wrong phrase kept here would be used
      // for the device's next backup.
      expect(target.entries()).toEqual({});
      expect(target.preferences.map.size).toBe(0);
    });

    it('reads version 2 like version 1', async () => {
      // Only the number differs. The salt, nonce and ciphertext are read the same way for both
      // versions.
      expect((await target.keyManager.restoreEncryptedBackup(edit({ v: 2 }), passphrase)).data).toBe(1);
    });

    it('passes a failed save of the restored keys on, and sets no flag', async () => {
      target.faults.failWrites = true;
      const result = await target.keyManager.restoreEncryptedBackup(text, passphrase);
      expect(result.errorMessage).toMatch(/^Failed to restore backup: /);
      // The flag may be set only after the keys are stored; otherwise the device would claim a
      // finished restore without having them.
      expect(target.preferences.map.size).toBe(0);
    });
  });

  /** A backup payload around any plaintext, sealed as the backup does it. */
  async function sealBackup(plaintext: string, passphrase: string): Promise<string> {
    const salt = filled(16, 2);
    const nonce = filled(12, 3);
    // The key is derived from the characters of the passphrase, not from the 32 bytes its base64
    // text stands for.
    const derived = await crypto.argon2id(new TextEncoder().encode(passphrase), salt);
    const ct = crypto.aeadEncrypt(derived, nonce, new TextEncoder().encode(plaintext), null);
    // Leaves out `type`, `kithraId` and `count`, which a restore does not need: the number it
    // returns comes from the decrypted entries.
    return JSON.stringify({
      v: 1,
      salt: encodeBase64(salt),
      nonce: encodeBase64(nonce),
      ct_b64: encodeBase64(ct),
    });
  }

  it('skips malformed entries and restores nothing from an empty array', async () => {
    const passphrase = encodeBase64(filled(32, 1));
    const seal = (entries: unknown[]) => sealBackup(JSON.stringify(entries), passphrase);
    // Two of the four entries are usable. "junk" is no object and the last entry has an empty
    // space, so two are restored and two log lines are written.
    const mixed = await seal([
      key(1).toJson(),
      'junk',
      key(2).toJson(),
      { ...key(3).toJson(), kithraId: '' },
    ]);
    expect((await km.restoreEncryptedBackup(mixed, passphrase)).data).toBe(2);
    expect(output.lines.filter((l) => l === '[KeyManager] Skipping malformed key in backup')).toHaveLength(2);
    expect(epochsOf(device)).toEqual([2, 1]);

    const fresh = testDevice(USER);
    expect((await fresh.keyManager.restoreEncryptedBackup(await seal([]), passphrase)).data).toBe(0);
    expect(fresh.entries()).toEqual({});
    // With nothing restored, the passphrase and the flag are left alone too, although the
    // passphrase did open the backup.
    expect(fresh.preferences.map.size).toBe(0);
  });

  it.each([
    ['not JSON', (k: string) => `[{"kithraId":"${SPACE}","plainKey":"${k}"`],
    ['not an array', (k: string) => `{"plainKey":"${k}"}`],
  ])('fails a plaintext that is %s with a text that quotes none of it', async (_name, plaintext) => {
    const passphrase = encodeBase64(filled(32, 1));
    const secret = encodeBase64(filled(32, 0x42));
    // The text is sealed correctly, so decryption succeeds and the failure comes from parsing the
    // plaintext. At that point an error message could quote a key.
    const result = await km.restoreEncryptedBackup(
      await sealBackup(plaintext(secret), passphrase),
      passphrase,
    );
    expect(result.errorMessage).toMatch(/^Failed to restore backup: /);
    expect(result.errorMessage).not.toContain(secret);
    expect(output.lines.join('\n')).not.toContain(secret);
    expect(device.entries()).toEqual({});
  });
});

describe('chains held in memory', () => {
  // `findKey` may keep a chain it has read in memory. The test holds one lookup between its read
  // and its return, lets a batch save replace the key meanwhile, and then checks that the old
  // chain was not kept.
  it('keeps nothing of a chain read that a write overtook', async () => {
    await km.batchSaveKeysAllContexts([key(2, SPACE, 1)]);
    let hold: Promise<void> | null = null;
    let reached = () => {};
    let release = () => {};
    // Wraps the device's store so that one read can be paused. The getter, `readAll` and `write`
    // are spelled out because a spread copies only own properties and would freeze a getter at its
    // present value.
    const secureStore = {
      ...device.secureStore,
      get activeContextId() {
        return device.secureStore.activeContextId;
      },
      read: async (...args: Parameters<TestDevice['secureStore']['read']>) => {
        const result = await device.secureStore.read(...args);
        // Takes the gate and clears it, so only the first read waits. If the batch save's own read
        // waited as well, the test would hang, because the gate opens only after that save.
        const gate = hold;
        hold = null;
        // The result is already in hand when the pause begins, so the lookup carries the old chain
        // past the write.
        if (gate) {
          reached();
          await gate;
        }
        return result;
      },
      readAll: () => device.secureStore.readAll(),
      write: (...args: Parameters<TestDevice['secureStore']['write']>) => device.secureStore.write(...args),
    };
    const manager = new KeyManager({ secureStore, plainStore: device.plainStore, currentUserId: () => USER });
    // Set before the lookup starts, so that the lookup's read is the one that is held.
    hold = new Promise<void>((resolve) => (release = resolve));
    const atRead = new Promise<void>((resolve) => (reached = resolve));
    const lookup = manager.findKey(SPACE, 2);
    // Waits until the old chain has really been read. Without this the save could come first and
    // the lookup would simply see the new key.
    await atRead;
    const replacement = key(2, SPACE, 2);
    expect((await manager.batchSaveKeysAllContexts([replacement])).isSuccess).toBe(true);
    release();
    // The lookup that was running answers with what it read; what it read is not kept.
    expect((await lookup)?.plainKey).toBe(key(2, SPACE, 1).plainKey);
    // Had the first lookup kept its chain, this one would return the key filled with 1 instead of
    // the one filled with 2.
    expect((await manager.findKey(SPACE, 2))?.plainKey).toBe(replacement.plainKey);
  });
});
