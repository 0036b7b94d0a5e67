import { asJsonMap, requireString, type JsonMap } from '@/kithra/model/json_fields';
import {
  isoOrNull,
  openText,
  optionalTime,
  parseTitledPayload,
  sealText,
  titledPayloadText,
  type KnowledgeCipher,
  type TextOpener,
} from './knowledge_payload';

export interface ListItemFields {
  id: string;
  kithraId: string;
  categoryId: string;
  userId: string;
  title: string;
  description: string | null;
  completed: boolean;
  completedAt: Date | null;
  createdAt: Date | null;
}

/** The data export's form of an item, keys in this order; times as ISO-8601 texts. */
export interface ListItemJson {
  id: string;
  kithraId: string;
  categoryId: string;
  userId: string;
  title: string;
  description: string | null;
  completed: boolean;
  completedAt: string | null;
  createdAt: string | null;
}

/** A decrypted bucket-list item ("Dream"): title and description come from the encrypted payload. */
export class ListItem implements ListItemFields {
  readonly id: string;
  readonly kithraId: string;
  readonly categoryId: string;
  readonly userId: string;
  readonly title: string;
  readonly description: string | null;
  readonly completed: boolean;
  readonly completedAt: Date | null;
  readonly createdAt: Date | null;

  constructor(fields: ListItemFields) {
    this.id = fields.id;
    this.kithraId = fields.kithraId;
    this.categoryId = fields.categoryId;
    this.userId = fields.userId;
    this.title = fields.title;
    this.description = fields.description;
    this.completed = fields.completed;
    this.completedAt = fields.completedAt;
    this.createdAt = fields.createdAt;
  }

  /** A copy with a new title and description; a null or absent value keeps the old one. */
  copyWith({ title = null, description = null }: { title?: string | null; description?: string | null }) {
    return new ListItem({
      ...this,
      title: title ?? this.title,
      description: description ?? this.description,
    });
  }

  toJson(): ListItemJson {
    return {
      id: this.id,
      kithraId: this.kithraId,
      categoryId: this.categoryId,
      userId: this.userId,
      title: this.title,
      description: this.description,
      completed: this.completed,
      completedAt: isoOrNull(this.completedAt),
      createdAt: isoOrNull(this.createdAt),
    };
  }
}

/** The insert body of a `bucket_list` row, columns in this order; the backend sets `id` and `created_at`. */
export interface EncryptedListItemJson {
  kithra_id: string;
  category_id: string;
  user_id: string;
  completed: boolean;
  completed_at: string | null;
  payload_ct_b64: string;
  payload_nonce_b64: string;
}

function optionalBool(row: JsonMap, key: string): boolean {
  const value = row[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean or null`);
  return value;
}

/** One row of `bucket_list`: ids, author, completion and times in plain columns, {title, description} encrypted. */
export class EncryptedListItem {
  constructor(
    readonly id: string,
    readonly kithraId: string,
    readonly categoryId: string,
    readonly userId: string,
    readonly completed: boolean,
    readonly completedAt: Date | null,
    readonly createdAt: Date | null,
    readonly payloadCtB64: string,
    readonly payloadNonceB64: string,
  ) {}

  /** Reads a row; a required column that is missing or not a text throws, naming the column. */
  static fromJson(json: unknown): EncryptedListItem {
    const row = asJsonMap(json, 'bucket_list row');
    return new EncryptedListItem(
      requireString(row, 'id'),
      requireString(row, 'kithra_id'),
      requireString(row, 'category_id'),
      requireString(row, 'user_id'),
      optionalBool(row, 'completed'),
      optionalTime(row, 'completed_at'),
      optionalTime(row, 'created_at'),
      requireString(row, 'payload_ct_b64'),
      requireString(row, 'payload_nonce_b64'),
    );
  }

  toJson(): EncryptedListItemJson {
    return {
      kithra_id: this.kithraId,
      category_id: this.categoryId,
      user_id: this.userId,
      completed: this.completed,
      completed_at: isoOrNull(this.completedAt),
      payload_ct_b64: this.payloadCtB64,
      payload_nonce_b64: this.payloadNonceB64,
    };
  }

  /** Encrypts the item's title and description under its space's active key; the other fields are copied. */
  static async fromBucketListItem(item: ListItem, cipher: KnowledgeCipher): Promise<EncryptedListItem> {
    const sealed = await sealText(cipher, titledPayloadText(item), item.kithraId, 'bucket list item');
    return new EncryptedListItem(
      item.id,
      item.kithraId,
      item.categoryId,
      item.userId,
      item.completed,
      item.completedAt,
      item.createdAt,
      sealed.payload_ct_b64,
      sealed.payload_nonce_b64,
    );
  }

  async toListItem(opener: TextOpener): Promise<ListItem> {
    const payload = parseTitledPayload(await openText(opener, this, 'bucket_list'), 'bucket_list');
    return new ListItem({
      id: this.id,
      kithraId: this.kithraId,
      categoryId: this.categoryId,
      userId: this.userId,
      title: payload.title,
      description: payload.description,
      completed: this.completed,
      completedAt: this.completedAt,
      createdAt: this.createdAt,
    });
  }
}
