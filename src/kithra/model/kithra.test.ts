/*
 * Exercises the row and payload models for spaces and members, plus storage object and quota rows.
 * The parsing tests feed plain JSON to `fromJson` and check what is kept, defaulted or refused
 * with a `TypeError`. The encryption tests run real round trips through an offline cipher that
 * each test gets anew, and they must store keys with `keysUpTo` before encrypting. Where `toJson`
 * leaves out columns, the test puts them back by hand before the row is read again.
 */
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { Quota } from '@/media/model/quota';
import {
  EncryptedKithra,
  EncryptedKithraMember,
  Kithra,
  KithraMember,
  KithraObject,
  readMemberPayload,
} from './kithra';
import { offlineCipher, type OfflineCipher } from './model_test_support';

/**
 * A membership row with no payload, version or access end. `extra` is spread last, so it can
 * replace a default, and passing `undefined` for a column makes it count as missing.
 */
const memberRow = (extra: Record<string, unknown> = {}) => ({
  id: 'm1',
  kithra_id: 'k1',
  user_id: 'u1',
  created_at: '2026-01-02T03:04:05.000Z',
  role: 'member',
  ...extra,
});

describe('member payloads', () => {
  // Columns are the case title, the plaintext, the expected name and the expected avatar. A
  // missing or null name gives 'User', but a name or attributes of the wrong type throws inside
  // the reader, whose catch takes the whole text as the name: `{"name":7}` comes back as exactly
  // that string.
  it.each([
    [
      'a JSON object',
      '{"name":"Anna","attributes":{"avatar_url":"media/k/members/u"}}',
      'Anna',
      'media/k/members/u',
    ],
    ['a bare name', 'Anna', 'Anna', null],
    ['a null name', '{"name":null,"attributes":{}}', 'User', null],
    ['a missing name', '{"attributes":{"avatar_url":"p"}}', 'User', 'p'],
    ['a numeric avatar', '{"name":"Bo","attributes":{"avatar_url":5}}', 'Bo', null],
    ['attributes that are a list', '{"name":"Bo","attributes":[1]}', '{"name":"Bo","attributes":[1]}', null],
    ['a name that is not text', '{"name":7}', '{"name":7}', null],
    ['a JSON value that is no object', '"Anna"', '"Anna"', null],
  ])('reads %s', (_what, plaintext, name, avatar) => {
    const read = readMemberPayload(plaintext);
    expect(read.name).toBe(name);
    // The avatar is checked through a member because the getter does the type check: the attribute
    // 5 is kept by the reader, yet `avatarUrl` returns null for it.
    const member = new KithraMember({ ...memberRowFields(), ...read });
    expect(member.avatarUrl).toBe(avatar);
  });

  // A function declaration is hoisted, so the cases above can call it.
  function memberRowFields() {
    return { id: 'm1', createdAt: new Date(), role: 'member', userId: 'u1', kithraId: 'k1' };
  }
});

describe('row parsing', () => {
  it('reads a membership row without payload or version', () => {
    const row = EncryptedKithraMember.fromJson(memberRow());
    // An absent version counts as epoch 1, which later selects the key for decryption.
    expect(row.version).toBe(1);
    expect(row.payloadCtB64).toBeNull();
    expect(row.accessUntil).toBeNull();
    // The row id, user id, creation time and access end are read from the row but not written
    // back.
    expect(row.toJson()).toEqual({
      kithra_id: 'k1',
      role: 'member',
      payload_ct_b64: null,
      payload_nonce_b64: null,
      version: 1,
    });
  });

  // Each case spoils one column of an otherwise valid row. The text version '2' is refused rather
  // than converted to a number.
  it.each([
    ['a missing user id', { user_id: undefined }],
    ['a numeric role', { role: 1 }],
    ['a date that does not parse', { created_at: 'yesterday' }],
    ['a version that is text', { version: '2' }],
  ])('refuses a membership row with %s', (_what, extra) => {
    expect(() => EncryptedKithraMember.fromJson(memberRow(extra))).toThrow(TypeError);
  });

  it('reads a space row with or without the creator and writes only the four client columns', () => {
    const json = { id: 'k1', payload_ct_b64: 'c', payload_nonce_b64: 'n', version: 2 };
    expect(EncryptedKithra.fromJson(json).userId).toBeNull();
    const row = EncryptedKithra.fromJson({ ...json, user_id: 'u1' });
    expect(row.userId).toBe('u1');
    expect(Object.keys(row.toJson())).toEqual(['id', 'payload_ct_b64', 'payload_nonce_b64', 'version']);
    // A space row must carry its version, unlike a membership row, where null falls back to 1.
    expect(() => EncryptedKithra.fromJson({ ...json, version: null })).toThrow(TypeError);
  });

  it('reads storage object rows strictly', () => {
    const object = {
      id: 'o1',
      bucket_id: 'media',
      created_at: '2026-01-01T00:00:00Z',
      kithra_id: 'k1',
      name: 'k1/2026/x.jpg',
      metadata: { size: 3 },
      owner: 'u1',
      path_tokens: ['k1', '2026', 'x.jpg'],
      user_metadata: {},
    };
    // The other columns are checked and then dropped, so equality with an object built from name
    // and metadata is enough.
    expect(KithraObject.fromJson(object)).toEqual(new KithraObject('k1/2026/x.jpg', { size: 3 }));
    // A single token that is not a string refuses the whole row, even though the tokens are not
    // kept.
    expect(() => KithraObject.fromJson({ ...object, path_tokens: ['k1', 2] })).toThrow(TypeError);
    expect(() => KithraObject.fromJson({ ...object, metadata: null })).toThrow(TypeError);
  });

  it('cuts fractional quota bytes and refuses a row without a limit', () => {
    // Both limits are cut, not rounded: 2.9 becomes 2, where rounding would give 3.
    expect(Quota.fromJson({ id: 'k1', current_quota: 1500000.7, maximum_quota: 2.9 })).toEqual(
      new Quota(1500000, 2),
    );
    expect(() => Quota.fromJson({ id: 'k1', current_quota: 1 })).toThrow(TypeError);
    expect(() => Quota.fromJson({ id: 1, current_quota: 1, maximum_quota: 1 })).toThrow(TypeError);
  });
});

describe('encrypted rows', () => {
  let cipher: OfflineCipher;
  const kithraId = randomUUID();
  // A new store and device for each test mean that the active epoch is set by that test's own
  // `keysUpTo` call, although the space id is shared.
  beforeEach(() => {
    cipher = offlineCipher();
  });

  const space = (version = 1) =>
    new Kithra({
      id: kithraId,
      createdAt: new Date('2026-03-04T05:06:07.000Z'),
      name: 'Home',
      icon: 'house',
      version,
      userId: null,
    });

  it('encrypts a space under the active epoch and binds that epoch to the row', async () => {
    await cipher.keysUpTo(kithraId, 2);
    // The space says version 1 while the active key is epoch 2, so a row version of 2 proves that
    // the number comes from the encrypting key and not from the space.
    const row = await EncryptedKithra.fromKithra(space(1), cipher.store, 'creator');
    expect([row.version, row.userId]).toEqual([2, 'creator']);
    // `toJson` omits the creator, so `user_id` is added here as the backend would send it.
    const back = await EncryptedKithra.fromJson({ ...row.toJson(), user_id: 'creator' }).toKithra(
      cipher.store,
    );
    expect(back).toEqual(new Kithra({ ...space(2), userId: 'creator' }));

    const console = captureConsole();
    try {
      // The epoch-3 key exists, but the payload was bound to epoch 2.
      await cipher.device.keyManager.generateKithraKey(3, kithraId);
      // Raising the version changes both the key that is looked up and the associated data. The
      // epoch-3 key was generated above so that the failure comes from decrypting and not from an
      // absent key.
      const tampered = EncryptedKithra.fromJson({ ...row.toJson(), version: 3 });
      await expect(tampered.toKithra(cipher.store)).rejects.toThrow(/Text decryption failed/);
    } finally {
      // Runs in `finally` so that a failed expectation does not leave the console captured for
      // later tests.
      console.restore();
    }
  });

  it('keeps id, creation time, version and creator when a space is renamed', () => {
    const renamed = space(4).copyWith({ icon: 'star', name: 'Cabin' });
    expect(renamed).toEqual(new Kithra({ ...space(4), icon: 'star', name: 'Cabin' }));
  });

  it('round-trips a member payload and reads the epoch the payload was written under', async () => {
    await cipher.keysUpTo(kithraId, 1);
    const member = new KithraMember({
      id: 'm1',
      createdAt: new Date('2026-01-02T03:04:05.000Z'),
      role: 'owner',
      userId: 'u1',
      name: 'Anna',
      kithraId,
      attributes: { avatar_url: 'media/x' },
    });
    const row = await EncryptedKithraMember.fromMember(member, cipher.store);
    expect(row.version).toBe(1);
    // `toJson` gives the payload, role, space id and version; the id, user id and creation time
    // must be supplied for `fromJson` to accept the row.
    const json = { id: 'm1', user_id: 'u1', created_at: '2026-01-02T03:04:05.000Z', ...row.toJson() };
    const back = await EncryptedKithraMember.fromJson(json).toMember(cipher.store);
    expect(back).toEqual(member);
    expect(back.avatarUrl).toBe('media/x');

    const withoutPayload = await EncryptedKithraMember.fromJson(memberRow({ kithra_id: kithraId })).toMember(
      cipher.store,
    );
    expect([withoutPayload.name, withoutPayload.attributes, withoutPayload.avatarUrl]).toEqual([
      'User',
      null,
      null,
    ]);
  });

  it('fails a member whose payload does not decrypt with the decryption error', async () => {
    await cipher.keysUpTo(kithraId, 1);
    const row = memberRow({
      kithra_id: kithraId,
      payload_ct_b64: 'AAAAAAAAAAAAAAAAAAAAAA==',
      payload_nonce_b64: 'AAAAAAAAAAAAAAAA',
    });
    const console = captureConsole();
    try {
      // The prefix is added by `toMember` itself; what follows is the cipher's own message, which
      // is left open here.
      await expect(EncryptedKithraMember.fromJson(row).toMember(cipher.store)).rejects.toThrow(
        /^Failed to decrypt member: /,
      );
    } finally {
      console.restore();
    }
  });
});
