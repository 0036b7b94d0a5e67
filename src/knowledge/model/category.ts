import type { HsvaColor } from 'react-colorful';
import { asJsonMap, requireString } from '@/kithra/model/json_fields';
import { fromRgba, toRgba } from '@/memory/model/memory_color';
import { openText, optionalTime, sealText, type KnowledgeCipher, type TextOpener } from './knowledge_payload';

/** A category of bucket-list items (`list`) or of notes (`note`); stored as its name. */
export type CategoryType = 'list' | 'note';

/** "list" is a list category; every other text, in any case, a note category. */
export function parseCategoryType(value: string): CategoryType {
  return value === 'list' ? 'list' : 'note';
}

const HEX_ARGB = /^(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * Reads the `color` column: eight hexadecimal digits (alpha, red, green, blue) or six (red, green, blue,
 * then opaque), without a prefix. The pattern is checked first: `parseInt` would read "ffzz" as 255.
 */
export function parseCategoryColor(text: string): HsvaColor {
  if (!HEX_ARGB.test(text)) throw new TypeError('"color" is not hexadecimal ARGB');
  const argb = Number.parseInt(text.length === 6 ? `ff${text}` : text, 16);
  return fromRgba({
    a: ((argb >>> 24) & 0xff) / 255,
    r: ((argb >>> 16) & 0xff) / 255,
    g: ((argb >>> 8) & 0xff) / 255,
    b: (argb & 0xff) / 255,
  });
}

/** The stored form of an opaque colour given as "#rrggbb" or "#rgb" (as the colour picker gives it): "ffrrggbb". */
export function opaqueColorColumn(cssHex: string): string {
  let digits = cssHex.startsWith('#') ? cssHex.slice(1) : cssHex;
  if (/^[0-9a-fA-F]{3}$/.test(digits)) digits = [...digits].map((d) => d + d).join('');
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) throw new TypeError('Not a colour of six hex digits');
  return `ff${digits.toLowerCase()}`;
}

/** The red, green and blue bytes and the alpha fraction of a category colour, for drawing. */
export interface CardRgb {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function cardRgb(color: HsvaColor): CardRgb {
  const { r, g, b, a } = toRgba(color);
  return { r: Math.round(r * 255), g: Math.round(g * 255), b: Math.round(b * 255), a };
}

/** The colour as CSS, with its own alpha or, given `opacity`, with that alpha instead. */
export function rgbaCss({ r, g, b, a }: CardRgb, opacity: number | null = null): string {
  return `rgba(${r}, ${g}, ${b}, ${opacity ?? a})`;
}

export interface CategoryFields {
  id: string;
  name: string;
  type: CategoryType;
  color: HsvaColor;
  icon: string;
  userId: string;
}

/** A decrypted category: its name is the payload, the rest plain columns. */
export class Category implements CategoryFields {
  readonly id: string;
  readonly name: string;
  readonly type: CategoryType;
  readonly color: HsvaColor;
  readonly icon: string;
  readonly userId: string;

  constructor(fields: CategoryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.color = Object.freeze({ ...fields.color });
    this.icon = fields.icon;
    this.userId = fields.userId;
  }
}

/** The columns of a `categories` row in the order `EncryptedCategory.toJson` gives them. */
export interface EncryptedCategoryJson {
  id: string;
  kithra_id: string;
  type: CategoryType;
  color: string;
  user_id: string;
  icon: string;
  payload_ct_b64: string;
  payload_nonce_b64: string;
}

/** One row of `categories`: type, colour, icon and owner in plain columns, the name encrypted. */
export class EncryptedCategory {
  constructor(
    readonly id: string,
    readonly kithraId: string,
    readonly type: CategoryType,
    readonly color: string,
    readonly userId: string,
    readonly icon: string,
    readonly createdAt: Date | null,
    readonly payloadCtB64: string,
    readonly payloadNonceB64: string,
  ) {}

  /** Reads a row; a required column that is missing or not a text throws, naming the column. */
  static fromJson(json: unknown): EncryptedCategory {
    const row = asJsonMap(json, 'categories row');
    return new EncryptedCategory(
      requireString(row, 'id'),
      requireString(row, 'kithra_id'),
      parseCategoryType(requireString(row, 'type')),
      requireString(row, 'color'),
      requireString(row, 'user_id'),
      requireString(row, 'icon'),
      optionalTime(row, 'created_at'),
      requireString(row, 'payload_ct_b64'),
      requireString(row, 'payload_nonce_b64'),
    );
  }

  /** The row without `created_at`, which the backend sets; also the insert body of a new category. */
  toJson(): EncryptedCategoryJson {
    return {
      id: this.id,
      kithra_id: this.kithraId,
      type: this.type,
      color: this.color,
      user_id: this.userId,
      icon: this.icon,
      payload_ct_b64: this.payloadCtB64,
      payload_nonce_b64: this.payloadNonceB64,
    };
  }

  /** A new row of the space: the name (plain UTF-8, not JSON) encrypted under the space's active key. */
  static async create(
    fields: Omit<EncryptedCategoryJson, 'payload_ct_b64' | 'payload_nonce_b64'> & { name: string },
    cipher: KnowledgeCipher,
  ): Promise<EncryptedCategory> {
    parseCategoryColor(fields.color);
    const sealed = await sealText(cipher, fields.name, fields.kithra_id, 'category');
    return new EncryptedCategory(
      fields.id,
      fields.kithra_id,
      fields.type,
      fields.color,
      fields.user_id,
      fields.icon,
      null,
      sealed.payload_ct_b64,
      sealed.payload_nonce_b64,
    );
  }

  async toCategory(opener: TextOpener): Promise<Category> {
    const name = await openText(opener, this, 'categories');
    return new Category({
      id: this.id,
      name,
      type: this.type,
      color: parseCategoryColor(this.color),
      icon: this.icon,
      userId: this.userId,
    });
  }
}
