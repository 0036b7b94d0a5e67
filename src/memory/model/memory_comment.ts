/*
 * Converts comments between their decrypted form and the encrypted row. Text, reaction and audio
 * details are sealed together as one JSON payload, while the ids, the reply reference and the key
 * version stay in plain columns. Writing goes from `fromMemoryComment` to `toJson`, and reading
 * from `fromJson` to `toMemoryComment`. Field types are checked on reading, in the row first and
 * in the payload after decryption.
 */
import { asJsonMap, type JsonMap } from '@/kithra/model/json_fields';
import { parseIso } from '@/memory/util/iso_time';
import type { MemoryCipher } from './memory_cipher';
import { requireData } from '@/main/util/operation_result';

export interface MemoryCommentFields {
  id: string;
  kithraId: string;
  memoryId: string;
  userId: string;
  createdAt: Date | null;
  /**
   * Stored as the plain column `reply_id`, outside the encrypted payload.
   */
  referenceId: string | null;
  text: string | null;
  reaction: string | null;
  audioFilePath: string | null;
  /**
   * Whole seconds: a fraction such as 12.5 is refused when the payload is read.
   */
  audioDurationSeconds: number | null;
  /**
   * Key epoch of the row the comment was read from. Encrypting takes the version from the cipher's
   * result instead.
   */
  version: number;
}

/** A decrypted comment: a text, a reaction or a voice recording. */
export class MemoryComment implements MemoryCommentFields {
  readonly id: string;
  readonly kithraId: string;
  readonly memoryId: string;
  readonly userId: string;
  readonly createdAt: Date | null;
  readonly referenceId: string | null;
  readonly text: string | null;
  readonly reaction: string | null;
  /** Object path inside the media bucket, without "media/". */
  readonly audioFilePath: string | null;
  readonly audioDurationSeconds: number | null;
  readonly version: number;

  constructor(fields: MemoryCommentFields) {
    this.id = fields.id;
    this.kithraId = fields.kithraId;
    this.memoryId = fields.memoryId;
    this.userId = fields.userId;
    this.createdAt = fields.createdAt;
    this.referenceId = fields.referenceId;
    this.text = fields.text;
    this.reaction = fields.reaction;
    this.audioFilePath = fields.audioFilePath;
    this.audioDurationSeconds = fields.audioDurationSeconds;
    this.version = fields.version;
  }

  /** A copy with another text. */
  copyWith({ text }: { text: string }): MemoryComment {
    // Spreading `this` works because the fields are own properties set by the constructor. The
    // result is a plain object, so it goes through the constructor to become a comment with
    // methods again.
    return new MemoryComment({ ...this, text });
  }

  /**
   * A copy under another id with everything else kept; the original is unchanged.
   */
  withId(id: string): MemoryComment {
    return new MemoryComment({ ...this, id });
  }
}

/**
 * Used for both columns and payload keys: missing and null read as null, and anything else that is
 * not text throws. An empty string is kept as it is.
 */
function optText(row: JsonMap, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function reqText(row: JsonMap, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/**
 * The columns sent on writing; id, user and creation time are left out.
 */
export interface EncryptedMemoryCommentRow {
  kithra_id: string;
  memory_id: string;
  payload_ct_b64: string;
  payload_nonce_b64: string;
  reply_id: string | null;
  version: number;
}

/** One row of `memory_comments`. */
export class EncryptedMemoryComment {
  /**
   * `id` may be null here, but such a row cannot be turned into a comment.
   */
  constructor(
    readonly id: string | null,
    readonly kithraId: string,
    readonly memoryId: string,
    readonly userId: string,
    readonly payloadCtB64: string,
    readonly payloadNonceB64: string,
    readonly version: number,
    readonly createdAt: Date | null,
    readonly replyId: string | null,
  ) {}

  static fromJson(json: unknown): EncryptedMemoryComment {
    const row = asJsonMap(json, 'memory_comments row');
    const version = row.version;
    // Unlike a row of `memories`, a comment row has no default version: missing or null throws
    // too. A fraction is cut off below, so 2.9 becomes 2.
    if (typeof version !== 'number' || !Number.isFinite(version))
      throw new TypeError('"version" must be a number');
    const createdAt = optText(row, 'created_at');
    return new EncryptedMemoryComment(
      optText(row, 'id'),
      reqText(row, 'kithra_id'),
      reqText(row, 'memory_id'),
      reqText(row, 'user_id'),
      reqText(row, 'payload_ct_b64'),
      reqText(row, 'payload_nonce_b64'),
      Math.trunc(version),
      createdAt === null ? null : parseIso(createdAt),
      optText(row, 'reply_id'),
    );
  }

  toJson(): EncryptedMemoryCommentRow {
    return {
      kithra_id: this.kithraId,
      memory_id: this.memoryId,
      payload_ct_b64: this.payloadCtB64,
      payload_nonce_b64: this.payloadNonceB64,
      reply_id: this.replyId,
      version: this.version,
    };
  }

  static async fromMemoryComment(
    comment: MemoryComment,
    cipher: MemoryCipher,
  ): Promise<EncryptedMemoryComment> {
    // Unset fields are written as null, so the payload has the same four keys for each kind of
    // comment. `toMemoryComment` reads them by these names, so the two must change together.
    const payload = JSON.stringify({
      text: comment.text,
      reaction: comment.reaction,
      audio_file_path: comment.audioFilePath,
      audio_duration_seconds: comment.audioDurationSeconds,
    });
    const result = await cipher.encryptText(payload, { kithraId: comment.kithraId });
    const data = requireData(result, 'Failed to encrypt comment');
    // The version comes from the encryption result, because decrypting later needs the epoch of
    // the key used now. `comment.version` may belong to an older key.
    return new EncryptedMemoryComment(
      comment.id,
      comment.kithraId,
      comment.memoryId,
      comment.userId,
      data.ciphertext_b64,
      data.nonce_b64,
      data.key_version,
      comment.createdAt,
      comment.referenceId,
    );
  }

  async toMemoryComment(cipher: MemoryCipher): Promise<MemoryComment> {
    // Checked before decrypting, since a `MemoryComment` needs an id and the work would be wasted.
    if (this.id === null) throw new Error('Comment row without id');
    // Space and epoch both come from the row, so they must be the ones the payload was sealed
    // with.
    const result = await cipher.decryptText(this.payloadCtB64, this.payloadNonceB64, this.kithraId, {
      epoch: this.version,
    });
    const plaintext = requireData(result, 'Failed to decrypt comment');
    const payload = asJsonMap(JSON.parse(plaintext) as unknown, 'comment payload');
    const duration = payload.audio_duration_seconds;
    // A missing or null duration is fine and ends up as null; text or a fraction throws.
    if (duration !== undefined && duration !== null && !Number.isInteger(duration))
      throw new TypeError('"audio_duration_seconds" must be an integer');
    return new MemoryComment({
      id: this.id,
      kithraId: this.kithraId,
      memoryId: this.memoryId,
      userId: this.userId,
      createdAt: this.createdAt,
      referenceId: this.replyId,
      text: optText(payload, 'text'),
      reaction: optText(payload, 'reaction'),
      audioFilePath: optText(payload, 'audio_file_path'),
      audioDurationSeconds: typeof duration === 'number' ? duration : null,
      version: this.version,
    });
  }
}
