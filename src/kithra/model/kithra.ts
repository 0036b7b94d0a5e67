import { epochAssociatedData } from '@/encryption/stores/content_cipher';
import { t } from '@/i18n';
import {
  asJsonMap,
  isJsonMap,
  optionalString,
  requireDate,
  requireInteger,
  requireMap,
  requireString,
  type JsonMap,
} from './json_fields';
import type { SpaceCipher } from './space_cipher';
import { requireData } from '@/main/util/operation_result';

export type KithraId = string;
export type UserId = string;
export type MemberRole = 'owner' | 'member';

/** A decrypted space. */
export class Kithra {
  readonly id: KithraId;
  readonly createdAt: Date;
  readonly name: string;
  /** Name of the space's icon in the icon catalogue. */
  readonly icon: string;
  /** Key epoch of the row as loaded. */
  readonly version: number;
  /** The creator, when the backend sent it. */
  readonly userId: UserId | null;

  constructor(fields: {
    id: KithraId;
    createdAt: Date;
    name: string;
    icon: string;
    version: number;
    userId: UserId | null;
  }) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.name = fields.name;
    this.icon = fields.icon;
    this.version = fields.version;
    this.userId = fields.userId;
  }

  copyWith({ icon, name }: { icon: string; name: string }): Kithra {
    return new Kithra({ ...this, icon, name });
  }
}

/** One row of `kithras`. */
export class EncryptedKithra {
  constructor(
    readonly id: KithraId,
    readonly payloadCtB64: string,
    readonly payloadNonceB64: string,
    readonly version: number,
    readonly userId: UserId | null,
  ) {}

  static fromJson(json: unknown): EncryptedKithra {
    const row = asJsonMap(json, 'kithras row');
    return new EncryptedKithra(
      requireString(row, 'id'),
      requireString(row, 'payload_ct_b64'),
      requireString(row, 'payload_nonce_b64'),
      requireInteger(row, 'version'),
      optionalString(row, 'user_id'),
    );
  }

  /** The columns the client writes; the creator is filled by the backend. */
  toJson(): { id: string; payload_ct_b64: string; payload_nonce_b64: string; version: number } {
    return {
      id: this.id,
      payload_ct_b64: this.payloadCtB64,
      payload_nonce_b64: this.payloadNonceB64,
      version: this.version,
    };
  }

  /** Decrypts the payload under the row's epoch, which is also bound as associated data. */
  async toKithra(cipher: SpaceCipher): Promise<Kithra> {
    const result = await cipher.decryptText(this.payloadCtB64, this.payloadNonceB64, this.id, {
      epoch: this.version,
      associatedData: epochAssociatedData(this.version),
    });
    const plaintext = requireData(result, 'Failed to decrypt kithra');
    const payload = asJsonMap(JSON.parse(plaintext) as unknown, 'kithra payload');
    return new Kithra({
      id: this.id,
      createdAt: requireDate(payload, 'created_at'),
      name: requireString(payload, 'name'),
      icon: requireString(payload, 'icon'),
      version: this.version,
      userId: this.userId,
    });
  }

  /**
   * Encrypts a space under the active key; the row carries that key's epoch, not the space's version, and
   * the signed-in user as its creator.
   */
  static async fromKithra(
    kithra: Kithra,
    cipher: SpaceCipher,
    userId: UserId | null,
  ): Promise<EncryptedKithra> {
    const payload = JSON.stringify({
      name: kithra.name,
      icon: kithra.icon,
      created_at: kithra.createdAt.toISOString(),
    });
    // The epoch bound as associated data is the one of the key that actually encrypts.
    const result = await cipher.encryptText(payload, {
      associatedData: epochAssociatedData,
      kithraId: kithra.id,
    });
    const data = requireData(result, 'Failed to encrypt kithra');
    if (!data.ciphertext_b64 || !data.nonce_b64) throw new Error('Failed to encrypt kithra');
    return new EncryptedKithra(
      kithra.id,
      data.ciphertext_b64,
      data.nonce_b64,
      Math.trunc(data.key_version),
      userId,
    );
  }
}

export type MemberAttributes = Record<string, unknown>;

export const FALLBACK_MEMBER_NAME = 'User';

/** A decrypted membership. */
export class KithraMember {
  /** Id of the membership row (not the user id). */
  readonly id: string;
  readonly createdAt: Date;
  readonly role: string;
  readonly userId: UserId;
  readonly name: string;
  readonly kithraId: KithraId;
  readonly attributes: MemberAttributes | null;
  readonly accessUntil: Date | null;
  /** The member set no name: `name` is the stored stand-in, shown as the texts' word for a user. */
  readonly isFallbackName: boolean;

  constructor(fields: {
    id: string;
    createdAt: Date;
    role: string;
    userId: UserId;
    name: string;
    kithraId: KithraId;
    attributes?: MemberAttributes | null;
    accessUntil?: Date | null;
    isFallbackName?: boolean;
  }) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.role = fields.role;
    this.userId = fields.userId;
    this.name = fields.name;
    this.kithraId = fields.kithraId;
    this.attributes = fields.attributes ?? null;
    this.accessUntil = fields.accessUntil ?? null;
    this.isFallbackName = fields.isFallbackName ?? false;
  }

  /** The name to show: the member's own, or the word for a user in the current language. */
  get displayName(): string {
    return this.isFallbackName ? t.memory.detail.helpers_creator_name : this.name;
  }

  /** The stored path of the member's avatar image. */
  get avatarUrl(): string | null {
    const value = this.attributes?.avatar_url;
    return typeof value === 'string' ? value : null;
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }

  copyWith({
    attributes,
    name,
  }: { attributes?: MemberAttributes | null; name?: string | null } = {}): KithraMember {
    return new KithraMember({
      ...this,
      attributes: attributes ?? this.attributes,
      name: name ?? this.name,
      isFallbackName: name === undefined || name === null ? this.isFallbackName : false,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      created_at: this.createdAt.toISOString(),
      role: this.role,
      user_id: this.userId,
      name: this.name,
      kithra_id: this.kithraId,
      attributes: this.attributes,
      access_until: this.accessUntil === null ? null : this.accessUntil.toISOString(),
    };
  }
}

/** One row of `kithra_members`; a row inserted by an owner carries no payload. */
export class EncryptedKithraMember {
  constructor(
    readonly id: string,
    readonly kithraId: KithraId,
    readonly userId: UserId,
    readonly createdAt: Date,
    readonly role: string,
    readonly accessUntil: Date | null,
    readonly payloadCtB64: string | null,
    readonly payloadNonceB64: string | null,
    readonly version: number,
  ) {}

  static fromJson(json: unknown): EncryptedKithraMember {
    const row = asJsonMap(json, 'kithra_members row');
    const accessUntil = optionalString(row, 'access_until');
    const version = row.version;
    if (version !== undefined && version !== null && typeof version !== 'number') {
      throw new TypeError('"version" must be a number or null');
    }
    return new EncryptedKithraMember(
      requireString(row, 'id'),
      requireString(row, 'kithra_id'),
      requireString(row, 'user_id'),
      requireDate(row, 'created_at'),
      requireString(row, 'role'),
      accessUntil === null ? null : requireDate(row, 'access_until'),
      optionalString(row, 'payload_ct_b64'),
      optionalString(row, 'payload_nonce_b64'),
      typeof version === 'number' ? Math.trunc(version) : 1,
    );
  }

  toJson(): JsonMap {
    return {
      kithra_id: this.kithraId,
      role: this.role,
      payload_ct_b64: this.payloadCtB64,
      payload_nonce_b64: this.payloadNonceB64,
      version: this.version,
    };
  }

  async toMember(cipher: SpaceCipher): Promise<KithraMember> {
    const base = {
      id: this.id,
      createdAt: this.createdAt,
      role: this.role,
      userId: this.userId,
      kithraId: this.kithraId,
      accessUntil: this.accessUntil,
    };
    if (this.payloadCtB64 === null || this.payloadNonceB64 === null) {
      return new KithraMember({
        ...base,
        name: FALLBACK_MEMBER_NAME,
        attributes: null,
        isFallbackName: true,
      });
    }
    const result = await cipher.decryptText(this.payloadCtB64, this.payloadNonceB64, this.kithraId, {
      epoch: this.version,
    });
    if (!result.isOk()) throw new Error(`Failed to decrypt member: ${result.errorMessage ?? ''}`);
    const payload = readMemberPayload(result.data);
    return new KithraMember({ ...base, ...payload });
  }

  static async fromMember(member: KithraMember, cipher: SpaceCipher): Promise<EncryptedKithraMember> {
    const payload = JSON.stringify({ name: member.name, attributes: member.attributes ?? {} });
    const result = await cipher.encryptText(payload, { kithraId: member.kithraId });
    if (!result.isOk()) throw new Error(`Failed to encrypt member: ${result.errorMessage ?? ''}`);
    const data = result.data;
    return new EncryptedKithraMember(
      member.id,
      member.kithraId,
      member.userId,
      member.createdAt,
      member.role,
      member.accessUntil,
      data.ciphertext_b64,
      data.nonce_b64,
      Math.trunc(data.key_version),
    );
  }
}

/** Name and attributes of a member payload; anything unreadable is taken whole as the name. */
export function readMemberPayload(plaintext: string): {
  name: string;
  attributes: MemberAttributes | null;
  isFallbackName: boolean;
} {
  try {
    const decoded = JSON.parse(plaintext) as unknown;
    if (!isJsonMap(decoded)) return { name: plaintext, attributes: null, isFallbackName: false };
    const name = decoded.name;
    const attributes = decoded.attributes;
    if (name !== undefined && name !== null && typeof name !== 'string') throw new TypeError('name');
    if (attributes !== undefined && attributes !== null && !isJsonMap(attributes))
      throw new TypeError('attributes');
    return {
      name: typeof name === 'string' ? name : FALLBACK_MEMBER_NAME,
      attributes: isJsonMap(attributes) ? { ...attributes } : null,
      isFallbackName: typeof name !== 'string',
    };
  } catch {
    return { name: plaintext, attributes: null, isFallbackName: false };
  }
}

/** One row of the storage object table of a space; only name and metadata are kept. */
export class KithraObject {
  constructor(
    readonly name: string,
    readonly metadata: JsonMap,
  ) {}

  static fromJson(json: unknown): KithraObject {
    const row = asJsonMap(json, 'objects row');
    requireString(row, 'id');
    requireString(row, 'bucket_id');
    requireDate(row, 'created_at');
    requireString(row, 'kithra_id');
    requireString(row, 'owner');
    requireMap(row, 'user_metadata');
    const tokens = row.path_tokens;
    if (!Array.isArray(tokens) || !tokens.every((t) => typeof t === 'string')) {
      throw new TypeError('"path_tokens" must be a list of strings');
    }
    return new KithraObject(requireString(row, 'name'), requireMap(row, 'metadata'));
  }
}

/** The state of one task of adding a member. */
export type InviteTaskState = 'idle' | 'loading' | 'success' | 'error';
