import type { SupabaseClient } from '@supabase/supabase-js';
import { isJsonMap, type JsonMap } from '@/kithra/model/json_fields';

export const MEDIA_BUCKET = 'media';

/** The metadata keys the app writes on media objects. */
const KNOWN_KEYS = [
  'image_nonce_b64',
  'encrypted_iek_b64',
  'iek_nonce_b64',
  'original_name',
  'type',
  'version',
  'kithra_id',
  'automatically_deletes',
  'encrypted',
  'is_voice',
  'media_type',
] as const;

const camel = (key: string) => key.replace(/([-_][a-z])/gi, (c) => c.toUpperCase().replace(/[-_]/g, ''));

/**
 * The storage client camel-cases every key of an object's info, the custom metadata included; this gives
 * the app's keys back their stored spelling.
 */
export function normaliseMetadata(raw: unknown): JsonMap {
  if (!isJsonMap(raw)) return {};
  const out: JsonMap = {};
  const known = new Map<string, string>(KNOWN_KEYS.map((k) => [camel(k), k]));
  for (const [key, value] of Object.entries(raw)) out[known.get(key) ?? key] = value;
  return out;
}

/** The custom metadata of one object of the media bucket. */
export async function readObjectMetadata(client: SupabaseClient, path: string): Promise<JsonMap> {
  const { data, error } = await client.storage.from(MEDIA_BUCKET).info(path);
  if (error) throw error;
  return normaliseMetadata((data as { metadata?: unknown }).metadata);
}

export function metadataText(meta: JsonMap, key: string): string | null {
  const value = meta[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Metadata "${key}" must be a string`);
  return value;
}

/** `version` as a number or as decimal text. */
export function metadataVersion(meta: JsonMap): number | null {
  const value = meta.version;
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number.parseInt(value, 10);
  throw new TypeError('Metadata "version" must be an integer');
}
