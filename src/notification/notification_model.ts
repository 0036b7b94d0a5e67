/*
 * Models a notification in its encrypted and its decrypted form, and the group that a card is
 * drawn from. Sending runs from `Notification` through `fromNotification` to `toJson` or
 * `toPushData`; receiving runs from `fromJson` through `toNotification` back to a `Notification`.
 * Title, body and data travel inside the ciphertext, while ids, time and key version stay readable
 * beside it. The key version links both directions: it is stored with the row and is needed again
 * to open it.
 */
import { epochAssociatedData } from '@/encryption/stores/content_cipher';
import {
  asJsonMap,
  isJsonMap,
  optionalString,
  requireDate,
  requireString,
  type JsonMap,
} from '@/kithra/model/json_fields';
import type { EncryptionStore } from '@/encryption/stores/encryption_store';
import { requireData } from '@/main/util/operation_result';

/** The encryption service a notification row is sealed and opened with (the app's by default). */
export type NotificationCipher = Pick<EncryptionStore, 'encryptText' | 'decryptText'>;

/**
 * One list serves both the compile-time union and the runtime check. These names travel in
 * payloads, so renaming one makes records already written under the old name read as having no
 * known kind.
 */
export const remoteNotificationTypes = [
  'kithra',
  'memory',
  'comment',
  'general',
  'reaction',
  'memberJoined',
  'keyRotated',
] as const;

/** The kinds of notification record; the name is what the data map carries under "type". */
export type RemoteNotificationType = (typeof remoteNotificationTypes)[number];

/**
 * The prefixed form, such as `RemoteNotificationType.memory`, is not what payloads carry, and
 * `toNotificationType` would not accept it.
 */
export function remoteNotificationTypeName(type: RemoteNotificationType): string {
  return `RemoteNotificationType.${type}`;
}

/**
 * An unknown name gives null instead of an error, so a record of an unfamiliar kind can still be
 * read; `groupNotifications` treats it as `general`.
 */
function toNotificationType(value: unknown): RemoteNotificationType | null {
  if (typeof value !== 'string') return null;
  return (remoteNotificationTypes as readonly string[]).includes(value)
    ? (value as RemoteNotificationType)
    : null;
}

export type NotificationData = JsonMap;

/** A decrypted notification record. */
export class Notification {
  /**
   * Identifies the row itself. The thing the record is about is named by `data.id`.
   */
  readonly id: string;
  readonly createdAt: Date;
  readonly senderId: string | null;
  readonly receiverId: string | null;
  readonly kithraId: string | null;
  readonly title: string;
  readonly body: string | null;
  readonly data: NotificationData | null;

  /**
   * Omitted optional fields are stored as null, so readers have a single absent value to test for.
   */
  constructor(fields: {
    id: string;
    createdAt: Date;
    senderId?: string | null;
    receiverId?: string | null;
    kithraId?: string | null;
    title: string;
    body?: string | null;
    data?: NotificationData | null;
  }) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.senderId = fields.senderId ?? null;
    this.receiverId = fields.receiverId ?? null;
    this.kithraId = fields.kithraId ?? null;
    this.title = fields.title;
    this.body = fields.body ?? null;
    this.data = fields.data ?? null;
  }

  /** The kind named under "type", matched case-sensitively. */
  get notificationType(): RemoteNotificationType | null {
    return this.data === null ? null : toNotificationType(this.data.type);
  }

  /** What the record is about: the memory, or the new member's user id. */
  get notificationId(): string | null {
    // The id means something only together with a known kind. With `{ type: 'Comment', id: 'm1' }`
    // the result is null, and `contentKey` falls back to the row id.
    if (this.notificationType === null) return null;
    const id = this.data?.id;
    return typeof id === 'string' ? id : null;
  }
}

/** The written form of a notification row. */
export interface EncryptedNotificationRow {
  receiver_id: string | null;
  kithra_id: string | null;
  payload_ct_b64: string;
  payload_nonce_b64: string;
  version: number;
}

/**
 * Never throws. Push data carries the version as text, so both forms are accepted: 7.9 gives 7 and
 * `'7'` gives 7. The pattern must match the whole text because `parseInt` alone would also read
 * `'7x'` as 7; such text, like null or NaN, gives 1.
 */
function readVersion(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 1;
}

/** A row of `kithra_notifications`, also the shape push data is read into. */
export class EncryptedNotification {
  constructor(
    readonly id: string,
    readonly createdAt: Date,
    readonly senderId: string | null,
    readonly receiverId: string | null,
    readonly kithraId: string | null,
    readonly payloadCtB64: string,
    readonly payloadNonceB64: string,
    readonly version: number,
  ) {}

  /**
   * A missing id, creation time, ciphertext or nonce is refused with a `TypeError`. The version is
   * the lenient exception and falls back to 1.
   */
  static fromJson(json: unknown): EncryptedNotification {
    const row = asJsonMap(json, 'notification');
    return new EncryptedNotification(
      requireString(row, 'id'),
      requireDate(row, 'created_at'),
      optionalString(row, 'sender_id'),
      optionalString(row, 'receiver_id'),
      optionalString(row, 'kithra_id'),
      requireString(row, 'payload_ct_b64'),
      requireString(row, 'payload_nonce_b64'),
      readVersion(row.version),
    );
  }

  /** The inserted columns; id, creation time and sender are the backend's. */
  toJson(): EncryptedNotificationRow {
    return {
      receiver_id: this.receiverId,
      kithra_id: this.kithraId,
      payload_ct_b64: this.payloadCtB64,
      payload_nonce_b64: this.payloadNonceB64,
      version: this.version,
    };
  }

  /** The row as push data carries it: every column as text, absent ones left out. */
  toPushData(): Record<string, string> {
    // Keeps the row's column names, so `fromJson` can read the map back: the date as ISO text, the
    // version through the text branch of `readVersion`.
    const data: Record<string, string> = {
      id: this.id,
      created_at: this.createdAt.toISOString(),
      payload_ct_b64: this.payloadCtB64,
      payload_nonce_b64: this.payloadNonceB64,
      version: String(this.version),
    };
    if (this.senderId !== null) data.sender_id = this.senderId;
    if (this.receiverId !== null) data.receiver_id = this.receiverId;
    if (this.kithraId !== null) data.kithra_id = this.kithraId;
    return data;
  }

  static async fromNotification(
    notification: Notification,
    cipher: NotificationCipher,
  ): Promise<EncryptedNotification> {
    // `toNotification` reads exactly these three names back, so both methods must change together.
    // Sender, receiver and space are kept as row columns instead.
    const payload = JSON.stringify({
      title: notification.title,
      body: notification.body,
      data: notification.data,
    });
    // `associatedData` is handed over as a function because the key version is known only from the
    // result. Decryption calls the same function with the stored version, and the two must agree.
    const result = await cipher.encryptText(payload, {
      associatedData: epochAssociatedData,
      kithraId: notification.kithraId,
    });
    const data = requireData(result, 'Notification encryption failed');
    // A result that has data but lacks ciphertext or nonce is refused here, before a row that
    // could not be opened is built.
    if (!data.ciphertext_b64 || !data.nonce_b64) throw new Error('Notification encryption failed');
    return new EncryptedNotification(
      notification.id,
      notification.createdAt,
      notification.senderId,
      notification.receiverId,
      notification.kithraId,
      data.ciphertext_b64,
      data.nonce_b64,
      Math.trunc(data.key_version),
    );
  }

  /**
   * Rejects when decryption fails, when the plaintext is not JSON, or when a field has the wrong
   * type. No partly filled record is returned.
   */
  async toNotification(cipher: NotificationCipher): Promise<Notification> {
    const result = await cipher.decryptText(this.payloadCtB64, this.payloadNonceB64, this.kithraId ?? '', {
      epoch: this.version,
      associatedData: epochAssociatedData(this.version),
    });
    const plaintext = requireData(result, 'Notification decryption failed');
    // Successful decryption says nothing about the payload's shape, so it is checked field by
    // field. The title is mandatory; an absent body or data becomes null. The kind inside `data`
    // is not checked here, since `notificationType` handles unknown names.
    const payload = asJsonMap(JSON.parse(plaintext) as unknown, 'notification payload');
    const title = payload.title;
    const body = payload.body;
    const data = payload.data;
    if (typeof title !== 'string') throw new TypeError('"title" must be a string');
    if (body !== null && body !== undefined && typeof body !== 'string')
      throw new TypeError('"body" must be a string');
    if (data !== null && data !== undefined && !isJsonMap(data))
      throw new TypeError('"data" must be an object');
    return new Notification({
      id: this.id,
      createdAt: this.createdAt,
      senderId: this.senderId,
      receiverId: this.receiverId,
      kithraId: this.kithraId,
      title,
      body: typeof body === 'string' ? body : null,
      data: isJsonMap(data) ? data : null,
    });
  }
}

/** The records about one target, shown as one card. */
export class NotificationGroup {
  /**
   * Kept in the order pushed. `groupKithraId` takes element 0 as the newest, which holds as long
   * as `groupNotifications` receives its records newest first.
   */
  notifications: Notification[] = [];
  /**
   * `groupNotifications` raises both counters as it adds records. Pushing to `notifications`
   * directly leaves them unchanged, and title and badge depend on them.
   */
  commentCount = 0;
  reactionCount = 0;

  /**
   * `id` is the target's id, or the row id of a record without a target. `title` and `type` stay
   * writable because a later kithra or memory record replaces them.
   */
  constructor(
    public id: string,
    public title: string,
    public type: RemoteNotificationType,
  ) {}

  /** Distinct senders in the order first seen. */
  get senderIds(): string[] {
    // Senders A, none, B, A give `['A', 'B']`. The order matters: `groupTitle` names the first two
    // and only counts the rest.
    const seen: string[] = [];
    for (const n of this.notifications) {
      if (n.senderId !== null && !seen.includes(n.senderId)) seen.push(n.senderId);
    }
    return seen;
  }
}
