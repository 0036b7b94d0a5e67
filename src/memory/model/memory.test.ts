/*
 * Runs the memory model against a started test backend, sealing payloads with a real device store,
 * wrapping them in rows and opening them again. One backend, device and space are set up once and
 * shared by the tests, so `kithraId` and `device` are only usable inside test bodies, not while
 * the suites are being declared. Most decoding tests build their row through `rowWithPayload`,
 * which lets them store payloads that `memoryPayload` would never write. The colour and `copyWith`
 * checks need little or nothing from the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { install, createSpace, type Installation } from '@/encryption/stores/encryption_store_test_support';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { EncryptedMemory, Memory, emptyMemoryValues, memoryPayload, type MemoryValues } from './memory';
import { decodeColor, encodeColor, toRgba } from './memory_color';

let backend: TestBackend;
let device: Installation;
let kithraId: string;
let output: ReturnType<typeof captureConsole>;

// The order matters: console capture starts first so that it also covers the setup, and the space
// can only be selected once `createSpace` has returned its id.
beforeAll(async () => {
  output = captureConsole();
  backend = await startTestBackend();
  device = install(await backend.newUser('model'));
  await device.store.registerDevice();
  kithraId = await createSpace(device);
  await device.spaces.getKithras();
  await device.spaces.selectKithra(kithraId);
});
afterAll(async () => {
  output.restore();
  // The optional call covers a setup that failed before `backend` was assigned.
  await backend?.close();
});

/**
 * The fixed fields come after the spread, so ids, version 1 and creation time are the same for
 * each memory built here. Values not passed stay null.
 */
function memory(values: Partial<MemoryValues> = {}): Memory {
  return new Memory({
    ...emptyMemoryValues,
    ...values,
    id: 'c6a8a3f4-0000-4000-8000-000000000001',
    kithraId,
    userId: 'd1b7c0de-0000-4000-8000-000000000002',
    mediaPreviewBase64: null,
    version: 1,
    createdAt: new Date('2026-03-05T09:07:00.000Z'),
  });
}

/** A stored row with a payload of our choosing, encrypted under the space key. */
async function rowWithPayload(payload: Record<string, unknown>, columns: Record<string, unknown> = {}) {
  const sealed = await device.store.encryptText(JSON.stringify(payload), { kithraId });
  if (!sealed.data) throw new Error(sealed.errorMessage ?? 'encryption failed');
  // `columns` is spread last and may add or replace any column. Without a `version` there,
  // `fromJson` falls back to 1, which is then the epoch used to decrypt.
  return EncryptedMemory.fromJson({
    id: 'c6a8a3f4-0000-4000-8000-000000000001',
    kithra_id: kithraId,
    user_id: 'd1b7c0de-0000-4000-8000-000000000002',
    payload_ct_b64: sealed.data.ciphertext_b64,
    payload_nonce_b64: sealed.data.nonce_b64,
    ...columns,
  });
}

describe('memory payload and row', () => {
  it('writes all 21 keys in order, unset ones as null, and round-trips every field', async () => {
    const bare = memoryPayload(memory());
    // Comparing the key arrays checks the order too, which comparing the objects would not.
    expect(Object.keys(bare)).toEqual([
      'title',
      'description',
      'media_paths',
      'media_preview_base64',
      'icon',
      'is_favorite',
      'tags',
      'location_name',
      'latitude',
      'longitude',
      'weather_temperature',
      'weather_code',
      'weather_relative_humidity',
      'weather_wind_speed',
      'weather_precipitation',
      'weather_time',
      'deletes_at',
      'visible_to',
      'color',
      'recurrence_rule',
      'occurred_at',
    ]);
    expect(Object.values(bare).every((v) => v === null)).toBe(true);

    // Sets every editable field, including a precipitation of 0, which a truthiness check on the
    // way would turn into null. Pure red is used because it survives the 8-bit hex form without
    // rounding.
    const full = memory({
      title: 'Lake',
      description: 'Swim',
      mediaPaths: ['media/a/b/c.jpg'],
      icon: 'happy',
      isFavorite: true,
      tags: ['summer'],
      locationName: 'Wannsee',
      latitude: 52.43,
      longitude: 13.17,
      weatherTemperature: 24.5,
      weatherCode: 1,
      weatherRelativeHumidity: 40,
      weatherWindSpeed: 9.1,
      weatherPrecipitation: 0,
      weatherTime: '2026-07-01T14:00',
      deletesAt: new Date('2026-07-08T12:00:00.000Z'),
      visibleTo: ['u1'],
      color: { h: 0, s: 100, v: 100, a: 1 },
      recurrenceRule: 'RRULE:FREQ=YEARLY;INTERVAL=1;BYMONTH=7;BYMONTHDAY=1',
      occurredAt: new Date(2026, 6, 1, 14, 30, 15, 250),
    });
    const row = await EncryptedMemory.fromJournalEntry(full, device.store);
    // `id`, `user_id` and `created_at` are not part of the written row, so they are added by hand
    // below before reading it back.
    expect(Object.keys(row.toJson())).toEqual([
      'kithra_id',
      'payload_ct_b64',
      'payload_nonce_b64',
      'deletes_at',
      'visible_to',
      'version',
    ]);
    expect(row.toJson()).toMatchObject({
      deletes_at: '2026-07-08T12:00:00.000Z',
      visible_to: ['u1'],
      version: 1,
    });
    // The date was built from local parts, so the expected text holds in whatever time zone the
    // test runs.
    expect(memoryPayload(full).occurred_at).toBe('2026-07-01T14:30:15.250');
    const back = await EncryptedMemory.fromJson({
      ...row.toJson(),
      id: full.id,
      user_id: full.userId,
      created_at: '2026-03-05T09:07:00Z',
    }).toJournalEntry(device.store);
    expect(back.fields()).toEqual({ ...full.fields(), color: { h: 0, s: 100, v: 100, a: 1 } });
  });

  it('takes deletion time and members from the row, not from the payload', async () => {
    // Payload and columns disagree on purpose, which shows which of the two is used.
    const row = await rowWithPayload(
      { ...memoryPayload(memory()), deletes_at: '2030-01-01T00:00:00.000Z', visible_to: ['someone'] },
      { deletes_at: '2027-01-01T00:00:00+00:00', visible_to: ['a', 'b'] },
    );
    const decoded = await row.toJournalEntry(device.store);
    expect(decoded.deletesAt?.toISOString()).toBe('2027-01-01T00:00:00.000Z');
    expect(decoded.visibleTo).toEqual(['a', 'b']);
  });

  it.each([
    [undefined, 1],
    [null, 1],
    [2.9, 2],
  ])('reads version %s as %s', async (version, expected) => {
    // An undefined version leaves the column out altogether, so a missing column and a null one
    // are both covered.
    const row = await rowWithPayload({}, version === undefined ? {} : { version });
    expect(row.version).toBe(expected);
  });

  it('names the row epoch when the payload cannot be opened', async () => {
    const row = await rowWithPayload({}, { version: 7 });
    const foreign = await rowWithPayload({ other: true });
    // Joins the ciphertext of one row with the nonce of another, so decryption fails and the
    // message has to carry version 7.
    const broken = new EncryptedMemory(
      row.id,
      row.kithraId,
      row.userId,
      row.payloadCtB64,
      foreign.payloadNonceB64,
      null,
      null,
      null,
      row.version,
    );
    await expect(broken.toJournalEntry(device.store)).rejects.toThrow(/^Failed to decrypt memory \(v7\): /);
  });

  it.each([
    ['a float weather code', { weather_code: 3.5 }],
    ['a text title', { title: 5 }],
    ['a non-hex colour', { color: 'red' }],
    ['a bad time', { occurred_at: 'yesterday' }],
  ])('fails on %s', async (_what, payload) => {
    // Building the row succeeds because `fromJson` does not look into the payload. The error comes
    // from `toJournalEntry` after decryption.
    const row = await rowWithPayload(payload);
    await expect(row.toJournalEntry(device.store)).rejects.toThrow();
  });

  it('reads colours as ARGB hex into HSV', async () => {
    const red = decodeColor('80ff0000');
    const rgba = toRgba(red);
    expect([rgba.r, rgba.g, rgba.b]).toEqual([1, 0, 0]);
    // The leading byte is alpha: hex 80 is 128, so the fraction is 128 / 255, about 0.502.
    expect(rgba.a).toBeCloseTo(128 / 255, 10);
    expect(encodeColor(red)).toBe('80ff0000');
    // HSL input takes the other path in `toRgba`: lightness 50 with saturation 100 gives value 1
    // and full saturation, so hue 120 is pure green.
    expect(encodeColor({ h: 120, s: 100, l: 50, a: 1 })).toBe('ff00ff00');
    const row = await rowWithPayload({ color: null });
    expect((await row.toJournalEntry(device.store)).color).toBeNull();
  });
});

describe('copyWith', () => {
  it('keeps a value given as null and copies only what is given', () => {
    const m = memory({ title: 'Old', tags: ['x'] });
    const renamed = m.copyWith({ id: 'new-id' });
    // Puts the old id back so that the comparison covers all the other fields.
    expect({ ...renamed.fields(), id: m.id }).toEqual(m.fields());
    expect(renamed.id).toBe('new-id');
    expect(m.copyWith({ title: null }).title).toBe('Old');
    expect(m.copyWith({ title: 'New' }).title).toBe('New');
    // A call without changes still makes a new object, which matters because memories are compared
    // by identity.
    expect(m.copyWith()).not.toBe(m);
  });
});
