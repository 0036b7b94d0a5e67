import { asJsonMap, requireString } from '@/kithra/model/json_fields';
import { attributeVisibilities, type AttributeVisibility } from '@/memory/model/memory';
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

export type { AttributeVisibility } from '@/memory/model/memory';

/** Exactly "private" or "shared"; anything else (another case, null, missing) throws, listing both. */
export function parseVisibility(value: unknown): AttributeVisibility {
  const found = attributeVisibilities.find((v) => v === value);
  if (found === undefined) {
    throw new TypeError(
      `"visibility" must be one of the supported values ${attributeVisibilities.join(', ')}`,
    );
  }
  return found;
}

export interface NoteFields {
  id: string;
  kithraId: string;
  userId: string;
  categoryId: string;
  title: string;
  visibility: AttributeVisibility;
  description: string | null;
  createdAt: Date | null;
}

/** The data export's form of a note, keys in this order; the time as an ISO-8601 text. */
export interface NoteJson {
  id: string;
  kithraId: string;
  userId: string;
  categoryId: string;
  title: string;
  visibility: AttributeVisibility;
  description: string | null;
  createdAt: string | null;
}

/** A decrypted note: a small piece of knowledge, private to its author or shared with the space. */
export class Note implements NoteFields {
  readonly id: string;
  readonly kithraId: string;
  readonly userId: string;
  readonly categoryId: string;
  readonly title: string;
  readonly visibility: AttributeVisibility;
  readonly description: string | null;
  readonly createdAt: Date | null;

  constructor(fields: NoteFields) {
    this.id = fields.id;
    this.kithraId = fields.kithraId;
    this.userId = fields.userId;
    this.categoryId = fields.categoryId;
    this.title = fields.title;
    this.visibility = fields.visibility;
    this.description = fields.description;
    this.createdAt = fields.createdAt;
  }

  /** Notes are the same note when their ids are equal. */
  equals(other: unknown): boolean {
    return other instanceof Note && other.id === this.id;
  }

  /** Whether the note has details: a description that is neither null nor empty. */
  get hasValue(): boolean {
    return this.description !== null && this.description !== '';
  }

  toString(): string {
    return `Note(id: ${this.id}, title: ${this.title}, description: ${String(this.description)})`;
  }

  toJson(): NoteJson {
    return {
      id: this.id,
      kithraId: this.kithraId,
      userId: this.userId,
      categoryId: this.categoryId,
      title: this.title,
      visibility: this.visibility,
      description: this.description,
      createdAt: isoOrNull(this.createdAt),
    };
  }
}

/** The columns of a `notes` row in the order `EncryptedList.toJson` gives them. */
export interface EncryptedListJson {
  id: string;
  kithra_id: string;
  user_id: string;
  category_id: string;
  visibility: AttributeVisibility;
  payload_ct_b64: string;
  payload_nonce_b64: string;
}

/** One row of `notes`: ids and visibility in plain columns, {title, description} encrypted. */
export class EncryptedList {
  constructor(
    readonly id: string,
    readonly kithraId: string,
    readonly userId: string,
    readonly categoryId: string,
    readonly visibility: AttributeVisibility,
    readonly createdAt: Date | null,
    readonly payloadCtB64: string,
    readonly payloadNonceB64: string,
  ) {}

  /** Reads a row; a required column that is missing or not a text, or another visibility, throws. */
  static fromJson(json: unknown): EncryptedList {
    const row = asJsonMap(json, 'notes row');
    return new EncryptedList(
      requireString(row, 'id'),
      requireString(row, 'kithra_id'),
      requireString(row, 'user_id'),
      requireString(row, 'category_id'),
      parseVisibility(row.visibility),
      optionalTime(row, 'created_at'),
      requireString(row, 'payload_ct_b64'),
      requireString(row, 'payload_nonce_b64'),
    );
  }

  /** The row without `created_at`, which the backend sets. */
  toJson(): EncryptedListJson {
    return {
      id: this.id,
      kithra_id: this.kithraId,
      user_id: this.userId,
      category_id: this.categoryId,
      visibility: this.visibility,
      payload_ct_b64: this.payloadCtB64,
      payload_nonce_b64: this.payloadNonceB64,
    };
  }

  /** Encrypts a note's title and description under its space's active key (the app itself writes none). */
  static async fromNote(note: Note, cipher: KnowledgeCipher): Promise<EncryptedList> {
    const sealed = await sealText(cipher, titledPayloadText(note), note.kithraId, 'note');
    return new EncryptedList(
      note.id,
      note.kithraId,
      note.userId,
      note.categoryId,
      note.visibility,
      note.createdAt,
      sealed.payload_ct_b64,
      sealed.payload_nonce_b64,
    );
  }

  async toNote(opener: TextOpener): Promise<Note> {
    const payload = parseTitledPayload(await openText(opener, this, 'notes'), 'notes');
    return new Note({
      id: this.id,
      kithraId: this.kithraId,
      userId: this.userId,
      categoryId: this.categoryId,
      title: payload.title,
      visibility: this.visibility,
      description: payload.description,
      createdAt: this.createdAt,
    });
  }
}
