import { decodeBase64 } from '@/encryption/crypto/base64';
import { FormatError } from '@/main/util/operation_result';
import { parseIsoDateTime, toLocalIsoString } from './local_iso';

/** The JSON form of a `Key`, members in this order. */
export interface KeyJson {
  kithraId: string;
  plainKey: string;
  epoch: number;
  storedAt: string;
}

const KEY_BYTES = 32;

/** One symmetric space key of one epoch. `plainKey` is the base64 of its 32 bytes. */
export class Key {
  constructor(
    readonly kithraId: string,
    readonly plainKey: string,
    readonly epoch: number,
    readonly storedAt: Date,
  ) {}

  /** The 32 key bytes; fails with a fixed text (never quoting the key) when they are not 32 bytes of base64. */
  get keyBytes(): Uint8Array {
    return decodeKeyBytes(this.plainKey);
  }

  toJson(): KeyJson {
    return {
      kithraId: this.kithraId,
      plainKey: this.plainKey,
      epoch: this.epoch,
      storedAt: toLocalIsoString(this.storedAt),
    };
  }

  /**
   * Reads one chain or backup entry. The error texts are fixed: the entry holds key material. The key text must
   * be 32 bytes of base64; "epoch" is an integer, a text holding an integer, or else 0.
   */
  static fromJson(value: unknown): Key {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new FormatError('Key entry is not an object');
    }
    const map = value as Record<string, unknown>;
    const { kithraId, plainKey, storedAt } = map;
    if (typeof kithraId !== 'string') throw new FormatError('Key entry has no valid kithraId');
    if (typeof plainKey !== 'string') throw new FormatError('Key entry has no valid plainKey');
    if (typeof storedAt !== 'string') throw new FormatError('Key entry has no valid storedAt');
    decodeKeyBytes(plainKey);
    const date = parseIsoDateTime(storedAt);
    if (date === null) throw new FormatError('Key entry has no valid storedAt');
    return new Key(kithraId, plainKey, readEpoch(map.epoch), date);
  }

  /** Never prints the key itself. */
  toString(): string {
    return `Key(kithraId: ${this.kithraId}, epoch: ${this.epoch})`;
  }
}

function readEpoch(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number.parseInt(value.trim(), 10);
    if (Number.isSafeInteger(parsed)) return parsed;
  }
  return 0;
}

export function decodeKeyBytes(plainKey: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(plainKey);
  } catch {
    throw new FormatError('Key is not valid base64');
  }
  if (bytes.length !== KEY_BYTES) throw new FormatError('Key must be 32 bytes');
  return bytes;
}

/** Parses the JSON text of a key array with a fixed error text (the parser would quote the keys). */
export function parseKeyArrayText(text: string, what: string): unknown[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatError(`${what} is not valid JSON`);
  }
  if (!Array.isArray(decoded)) throw new FormatError(`${what} is not a JSON array`);
  return decoded;
}
