/*
 * Checks how keys, ISO date texts and device rows are read from untyped values and written back.
 * The refusal cases start from one valid entry or row and change a single member, so an error can
 * come only from that member. Expected local times are built from local date parts, which keeps
 * the results independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '@/encryption/crypto/base64';
import { Key } from './key';
import { parseIsoDateTime, toLocalIsoString } from './local_iso';
import { UserDevice } from './user_device';

const plainKey = encodeBase64(new Uint8Array(32).fill(7));
/**
 * A valid entry whose members `changes` overrides; a member set to undefined counts as missing for
 * the type checks in `fromJson`.
 */
const entry = (changes: Record<string, unknown>) => ({
  kithraId: 'space',
  plainKey,
  epoch: 1,
  storedAt: '2024-05-01T10:00:00.000',
  ...changes,
});

describe('Key', () => {
  it('writes its JSON members in order with a local time without zone', () => {
    // Month index 4 is May, and the 5 ms must be padded to ".005" in the text.
    const key = new Key('space', plainKey, 3, new Date(2024, 4, 1, 10, 0, 0, 5));
    const json = key.toJson();
    expect(Object.keys(json)).toEqual(['kithraId', 'plainKey', 'epoch', 'storedAt']);
    expect(json.storedAt).toBe('2024-05-01T10:00:00.005');
    const back = Key.fromJson(JSON.parse(JSON.stringify(json)));
    expect([back.kithraId, back.plainKey, back.epoch, back.storedAt.getTime()]).toEqual([
      'space',
      plainKey,
      3,
      key.storedAt.getTime(),
    ]);
    expect(String(key)).not.toContain(plainKey);
  });

  it.each([
    [4, 4],
    ['4', 4],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [2.5, 0],
  ])('reads epoch %j as %i', (epoch, expected) => {
    // A bad epoch never refuses the entry: 2.5 is no integer and "abc" fails the digit pattern, so
    // both read as 0.
    expect(Key.fromJson(entry({ epoch })).epoch).toBe(expected);
  });

  it.each([
    ['a kithraId that is no string', { kithraId: 5 }],
    ['a missing plainKey', { plainKey: undefined }],
    ['a key of 31 bytes', { plainKey: encodeBase64(new Uint8Array(31)) }],
    ['a key that is not base64', { plainKey: `${plainKey.slice(0, -1)}!` }],
    ['a storedAt that is no string', { storedAt: 17 }],
    ['a malformed storedAt', { storedAt: '2024-13-01T10:00:00' }],
  ])('refuses %s with a text that never quotes the key', (_name, changes) => {
    // Stays empty if `fromJson` returns without throwing, so the first check below also proves the
    // refusal.
    let message = '';
    try {
      Key.fromJson(entry(changes));
    } catch (e) {
      message = String(e);
    }
    expect(message).not.toBe('');
    // A prefix is enough to catch a partial quote: the malformed base64 case still carries all but
    // the last character of the real key.
    expect(message).not.toContain(plainKey.slice(0, 20));
  });
});

describe('ISO-8601 dates', () => {
  it('reads local and zoned times', () => {
    expect(parseIsoDateTime('2024-05-01T10:00:00.123')?.getTime()).toBe(
      new Date(2024, 4, 1, 10, 0, 0, 123).getTime(),
    );
    // Digits past the milliseconds are cut off, so .123456 reads as .123.
    expect(parseIsoDateTime('2024-05-01T10:00:00.123456Z')?.toISOString()).toBe('2024-05-01T10:00:00.123Z');
    expect(parseIsoDateTime('2024-05-01T12:00:00+02:00')?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(toLocalIsoString(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
  });

  // 30 February passes the plain range check on days and is caught only because the built date
  // rolls over into March.
  it.each(['', 'yesterday', '2024-02-30T00:00:00', '2024-05-01T25:00:00'])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('UserDevice', () => {
  const row = {
    id: 'd1',
    user_id: 'u1',
    device_name: 'Samsung SM-G991B',
    public_key: plainKey,
    last_seen_at: '2024-05-01T10:00:00.000Z',
    updated_at: null,
    created_at: 'ignored',
  };

  it('reads a row, writes its JSON in order, compares by id and prints itself', () => {
    const device = UserDevice.fromJson(row);
    expect(device.toJson()).toEqual({
      device_name: 'Samsung SM-G991B',
      public_key: plainKey,
      last_seen_at: '2024-05-01T10:00:00.000Z',
      updated_at: null,
    });
    expect(Object.keys(device.toJson())).toEqual(['device_name', 'public_key', 'last_seen_at', 'updated_at']);
    expect(device.equals(new UserDevice('d1', 'x', 'y', 'z'))).toBe(true);
    // The same id on a plain object is not enough, as `equals` also asks for an instance.
    expect(device.equals({ id: 'd1' })).toBe(false);
    expect(String(device)).toBe('UserDevice(id: d1, name: Samsung SM-G991B, user: u1)');
  });

  it.each(['id', 'user_id', 'device_name', 'public_key'])(
    'refuses a row whose %s is not a string',
    (name) => {
      expect(() => UserDevice.fromJson({ ...row, [name]: 1 })).toThrow();
    },
  );
});
