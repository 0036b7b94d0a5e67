/*
 * Checks the notification model at its three levels: reading and writing the encrypted row,
 * interpreting a decrypted record, and listing a group's senders. The last test takes a record
 * through encryption, a simulated stored row and decryption, then alters the row's version to see
 * it refused. `row` and `record` supply minimal valid input that each test varies.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { offlineCipher } from '@/kithra/model/model_test_support';
import { EncryptedNotification, Notification, NotificationGroup } from './notification_model';

/**
 * Holds just the required columns. `extra` is spread last, so a test can add a column or blank one
 * by passing undefined.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  id: 'n1',
  created_at: '2026-05-06T07:08:09.000Z',
  payload_ct_b64: 'c',
  payload_nonce_b64: 'n',
  ...extra,
});

const record = (data: Record<string, unknown> | null, senderId: string | null = null) =>
  new Notification({ id: randomUUID(), createdAt: new Date(), senderId, title: 'T', data });

describe('notification rows', () => {
  // Numbers are truncated and whole-number text is parsed; whatever else arrives counts as version
  // 1, so `x7` does not become 7.
  it.each([
    ['7', 7],
    ['x7', 1],
    [7.9, 7],
    [null, 1],
    [undefined, 1],
  ])('reads the version %j as %d', (version, expected) => {
    expect(EncryptedNotification.fromJson(row({ version })).version).toBe(expected);
  });

  it.each([['id'], ['created_at'], ['payload_ct_b64'], ['payload_nonce_b64']])(
    'refuses a row without %s',
    (key) => {
      expect(() => EncryptedNotification.fromJson(row({ [key]: undefined }))).toThrow(TypeError);
    },
  );

  it('never writes id, creation time or sender', () => {
    const written = EncryptedNotification.fromJson(
      row({ sender_id: 's', receiver_id: 'r', kithra_id: 'k', version: 2 }),
    );
    // Comparing the key list also pins the column order. `sender_id` is supplied above to show
    // that it is dropped.
    expect(Object.keys(written.toJson())).toEqual([
      'receiver_id',
      'kithra_id',
      'payload_ct_b64',
      'payload_nonce_b64',
      'version',
    ]);
  });
});

describe('notification records', () => {
  it('matches the kind case-sensitively and reads the target only for a known kind', () => {
    expect(record({ type: 'memberJoined', id: 'u2' }).notificationId).toBe('u2');
    expect(record({ type: 'Comment', id: 'm1' }).notificationType).toBeNull();
    // An unrecognised kind hides the target even though `id` holds a valid string.
    expect(record({ type: 'Comment', id: 'm1' }).notificationId).toBeNull();
    expect(record({ type: 'comment', id: 5 }).notificationId).toBeNull();
    expect(record(null).notificationType).toBeNull();
  });

  it('lists the distinct senders of a group in the order first seen', () => {
    const group = new NotificationGroup('m1', 'T', 'memory');
    // The record without a sender is skipped, and the second "A" adds nothing.
    group.notifications.push(record({}, 'A'), record({}, null), record({}, 'B'), record({}, 'A'));
    expect(group.senderIds).toEqual(['A', 'B']);
  });

  it('round-trips a record and refuses a row whose version was changed', async () => {
    const cipher = offlineCipher();
    const kithraId = randomUUID();
    await cipher.keysUpTo(kithraId, 3);
    const sent = new Notification({
      id: 'local',
      createdAt: new Date(),
      senderId: 's',
      receiverId: 'r',
      kithraId,
      title: 'New Memory',
      body: null,
      data: { type: 'memory', id: 'm1' },
    });
    const encrypted = await EncryptedNotification.fromNotification(sent, cipher.store);
    // Adds the two columns that `toJson` leaves to the backend. The record read back therefore
    // carries `server-id` and not `local`.
    const stored = { ...encrypted.toJson(), id: 'server-id', created_at: '2026-05-06T07:08:09.000Z' };
    expect(stored.version).toBe(3);
    const read = await EncryptedNotification.fromJson(stored).toNotification(cipher.store);
    expect([read.id, read.title, read.body, read.data, read.kithraId]).toEqual([
      'server-id',
      'New Memory',
      null,
      { type: 'memory', id: 'm1' },
      kithraId,
    ]);

    // The row was sealed under version 3. `toNotification` uses the version both as the epoch and
    // for the associated data, so relabelling the row as 2 must make decryption fail.
    await cipher.device.keyManager.generateKithraKey(2, kithraId);
    // Console output is captured during the expected failure; `finally` restores it even when the
    // assertion fails.
    const quiet = captureConsole();
    try {
      await expect(
        EncryptedNotification.fromJson({ ...stored, version: 2 }).toNotification(cipher.store),
      ).rejects.toThrow();
    } finally {
      quiet.restore();
    }
  });
});
