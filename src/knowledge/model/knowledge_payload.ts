import type { EncryptionStore, TextOpener } from '@/encryption/stores/encryption_store';
import { asJsonMap, optionalString, requireString, type JsonMap } from '@/kithra/model/json_fields';
import { parseIso } from '@/memory/util/iso_time';

export type { TextOpener } from '@/encryption/stores/encryption_store';

/**
 * The encryption services of the knowledge models: payloads are encrypted under the selected space's active
 * key without associated data, and opened by a space's opener (the rows carry no key epoch).
 */
export type KnowledgeCipher = Pick<EncryptionStore, 'encryptText' | 'textOpenerForSpace'>;

/** The two encrypted fields of a bucket-list item and of a note. */
export interface TitledPayload {
  title: string;
  description: string | null;
}

/**
 * The encrypted payload of `text` as the row's two columns, under the active key of the row's space (refused
 * when that is not the selected space); a failed encryption throws.
 */
export async function sealText(
  cipher: KnowledgeCipher,
  text: string,
  kithraId: string,
  what: string,
): Promise<{ payload_ct_b64: string; payload_nonce_b64: string }> {
  const result = await cipher.encryptText(text, { kithraId });
  if (!result.isOk()) throw new Error(`Failed to encrypt ${what}: ${result.errorMessage ?? ''}`);
  return { payload_ct_b64: result.data.ciphertext_b64, payload_nonce_b64: result.data.nonce_b64 };
}

/**
 * The decrypted text of a row's payload. A failed opening throws for the missing text; the row's id and the
 * encryption service's own text go to the console only (an id in the error's text could read as an HTTP
 * status to the error mapping).
 */
export async function openText(
  opener: TextOpener,
  row: { id: string; kithraId: string; payloadCtB64: string; payloadNonceB64: string },
  table: string,
): Promise<string> {
  const result = await opener.decryptText(row.payloadCtB64, row.payloadNonceB64, row.kithraId);
  if (!result.isOk()) {
    console.warn(`[Knowledge] ⚠️ ${table} row ${row.id} not opened: ${result.errorMessage ?? 'no text'}`);
    throw new Error(`No decrypted payload for a ${table} row`);
  }
  return result.data;
}

export function titledPayloadText(payload: TitledPayload): string {
  return JSON.stringify({ title: payload.title, description: payload.description });
}

/** Reads {"title": text, "description": text or null}; anything else throws, naming the field. */
export function parseTitledPayload(text: string, table: string): TitledPayload {
  const payload = asJsonMap(JSON.parse(text) as unknown, `${table} payload`);
  return { title: requireString(payload, 'title'), description: optionalString(payload, 'description') };
}

/** An optional timestamp column: missing or null gives null; anything but an ISO-8601 text throws. */
export function optionalTime(row: JsonMap, key: string): Date | null {
  const text = optionalString(row, key);
  if (text === null) return null;
  try {
    return parseIso(text);
  } catch {
    throw new TypeError(`"${key}" is not an ISO-8601 time`);
  }
}

/** ISO-8601 in UTC, or null. */
export function isoOrNull(date: Date | null): string | null {
  return date === null ? null : date.toISOString();
}
