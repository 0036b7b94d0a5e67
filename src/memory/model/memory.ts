/*
 * Holds the decrypted memory, its encrypted row and the conversions between them. On the way out,
 * `memoryPayload` turns a memory into snake_case JSON, the cipher seals it, and
 * `EncryptedMemory.toJson` gives the columns to write. On the way back, `fromJson` checks the
 * columns, and `toJournalEntry` decrypts the payload and checks each field before building a
 * `Memory`. Deletion time and members are stored both in the payload and as plain columns, and
 * reading takes the columns. `memoryValueKeys` drives copying of the editable fields, while the
 * payload mapping is written out by hand in both directions.
 */
import { asJsonMap, type JsonMap } from '@/kithra/model/json_fields';
import { isoLocal, isoUtc, parseIso } from '@/memory/util/iso_time';
import { decodeColor, encodeColor, type MemoryColor } from './memory_color';
import type { MemoryCipher } from './memory_cipher';

export type { MediaType } from './memory_cipher';
export type { MemoryCardStyle } from './memory_card_style';

/** Whether a note or list item is the author's own or shared with the space. */
export type AttributeVisibility = 'private' | 'shared';
/**
 * The same union as a runtime list. The type rejects foreign names but does not notice a missing
 * one, so a new visibility has to be added here as well.
 */
export const attributeVisibilities: readonly AttributeVisibility[] = ['private', 'shared'];

/** The fields of a memory that its author edits; every one of them may be absent. */
export interface MemoryValues {
  title: string | null;
  description: string | null;
  mediaPaths: readonly string[] | null;
  icon: string | null;
  isFavorite: boolean | null;
  color: MemoryColor | null;
  recurrenceRule: string | null;
  tags: readonly string[] | null;
  /**
   * Stored as local wall-clock text without a zone, unlike `deletesAt`, which is written in UTC.
   */
  occurredAt: Date | null;
  deletesAt: Date | null;
  visibleTo: readonly string[] | null;
  locationName: string | null;
  latitude: number | null;
  longitude: number | null;
  weatherTemperature: number | null;
  /**
   * Must be a whole number when read from a payload; 3.5 makes decoding fail.
   */
  weatherCode: number | null;
  weatherRelativeHumidity: number | null;
  weatherWindSpeed: number | null;
  weatherPrecipitation: number | null;
  /**
   * Kept as the text it came in, such as "2026-07-01T14:00", and not parsed into a Date.
   */
  weatherTime: string | null;
}

/**
 * The keys that `copyWith` and `pickValues` walk through. `satisfies` rejects a name that is not
 * in `MemoryValues` but accepts a list with one left out, so a new editable field must be added
 * here too, or copies would lose it.
 */
export const memoryValueKeys = [
  'title',
  'description',
  'mediaPaths',
  'icon',
  'isFavorite',
  'color',
  'recurrenceRule',
  'tags',
  'occurredAt',
  'deletesAt',
  'visibleTo',
  'locationName',
  'latitude',
  'longitude',
  'weatherTemperature',
  'weatherCode',
  'weatherRelativeHumidity',
  'weatherWindSpeed',
  'weatherPrecipitation',
  'weatherTime',
] as const satisfies readonly (keyof MemoryValues)[];

/**
 * Adds what an edit does not touch: ids, preview, key version and creation time. None of these are
 * in `memoryValueKeys`, so `withValues` carries them over unchanged.
 */
export interface MemoryFields extends MemoryValues {
  id: string;
  kithraId: string;
  userId: string;
  /**
   * Part of the encrypted payload although it is not an editable value: the 20 editable keys plus
   * this one make the 21 payload keys.
   */
  mediaPreviewBase64: string | null;
  /**
   * The key epoch of the row this memory was read from. Encrypting again does not use it; the new
   * row takes the version the cipher reports.
   */
  version: number;
  createdAt: Date | null;
}

/**
 * Shared and frozen, so spread it into a new object to fill in values.
 */
export const emptyMemoryValues: MemoryValues = Object.freeze({
  title: null,
  description: null,
  mediaPaths: null,
  icon: null,
  isFavorite: null,
  color: null,
  recurrenceRule: null,
  tags: null,
  occurredAt: null,
  deletesAt: null,
  visibleTo: null,
  locationName: null,
  latitude: null,
  longitude: null,
  weatherTemperature: null,
  weatherCode: null,
  weatherRelativeHumidity: null,
  weatherWindSpeed: null,
  weatherPrecipitation: null,
  weatherTime: null,
});

/** A decrypted journal entry. Two memories are the same only when they are the same object. */
export class Memory implements MemoryFields {
  readonly id: string;
  readonly kithraId: string;
  readonly userId: string;
  readonly title: string | null;
  readonly description: string | null;
  readonly mediaPaths: readonly string[] | null;
  readonly mediaPreviewBase64: string | null;
  readonly icon: string | null;
  readonly isFavorite: boolean | null;
  readonly color: MemoryColor | null;
  readonly version: number;
  readonly recurrenceRule: string | null;
  readonly tags: readonly string[] | null;
  readonly occurredAt: Date | null;
  readonly createdAt: Date | null;
  readonly deletesAt: Date | null;
  readonly visibleTo: readonly string[] | null;
  readonly locationName: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly weatherTemperature: number | null;
  readonly weatherCode: number | null;
  readonly weatherRelativeHumidity: number | null;
  readonly weatherWindSpeed: number | null;
  readonly weatherPrecipitation: number | null;
  readonly weatherTime: string | null;

  /**
   * Lists and the colour are copied and frozen, so a caller that later changes its own array does
   * not change this memory. Dates are kept by reference and must not be mutated. The checks are
   * for null only, so an undefined list would throw when spread.
   */
  constructor(fields: MemoryFields) {
    this.id = fields.id;
    this.kithraId = fields.kithraId;
    this.userId = fields.userId;
    this.title = fields.title;
    this.description = fields.description;
    this.mediaPaths = fields.mediaPaths === null ? null : Object.freeze([...fields.mediaPaths]);
    this.mediaPreviewBase64 = fields.mediaPreviewBase64;
    this.icon = fields.icon;
    this.isFavorite = fields.isFavorite;
    this.color = fields.color === null ? null : Object.freeze({ ...fields.color });
    this.version = fields.version;
    this.recurrenceRule = fields.recurrenceRule;
    this.tags = fields.tags === null ? null : Object.freeze([...fields.tags]);
    this.occurredAt = fields.occurredAt;
    this.createdAt = fields.createdAt;
    this.deletesAt = fields.deletesAt;
    this.visibleTo = fields.visibleTo === null ? null : Object.freeze([...fields.visibleTo]);
    this.locationName = fields.locationName;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.weatherTemperature = fields.weatherTemperature;
    this.weatherCode = fields.weatherCode;
    this.weatherRelativeHumidity = fields.weatherRelativeHumidity;
    this.weatherWindSpeed = fields.weatherWindSpeed;
    this.weatherPrecipitation = fields.weatherPrecipitation;
    this.weatherTime = fields.weatherTime;
  }

  /** A copy with the given values; an absent or null value keeps the old one. */
  copyWith(changes: Partial<MemoryValues> & { id?: string | null } = {}): Memory {
    const next: MemoryFields = { ...this.fields() };
    if (changes.id !== undefined && changes.id !== null) next.id = changes.id;
    for (const key of memoryValueKeys) {
      const value = changes[key];
      // Compares with undefined and null instead of testing truthiness, so `false`, 0 and an empty
      // string count as given: `copyWith({ isFavorite: false })` does clear the favourite. To set
      // a field back to null, use `withValues`.
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new Memory(next);
  }

  /** A copy whose editable values are exactly `values` (null clears). */
  withValues(values: MemoryValues): Memory {
    // `pickValues` drops everything but the editable keys. Without it, passing a whole `Memory` as
    // `values` would also bring in its id and version.
    return new Memory({ ...this.fields(), ...pickValues(values) });
  }

  /**
   * Plain object form that the constructor accepts again. The lists and the colour in it are the
   * frozen ones of this memory, not new copies.
   */
  fields(): MemoryFields {
    return {
      id: this.id,
      kithraId: this.kithraId,
      userId: this.userId,
      mediaPreviewBase64: this.mediaPreviewBase64,
      version: this.version,
      createdAt: this.createdAt,
      ...pickValues(this),
    };
  }
}

/**
 * Copies exactly the keys in `memoryValueKeys`, so extra properties of `source` are left behind.
 * The casts are needed because the object starts empty and is filled key by key.
 */
export function pickValues(source: MemoryValues): MemoryValues {
  const values = {} as Record<keyof MemoryValues, unknown>;
  for (const key of memoryValueKeys) values[key] = source[key];
  return values as unknown as MemoryValues;
}

// ---- payload readers ----

function optional<T>(payload: JsonMap, key: string, check: (v: unknown) => v is T, what: string): T | null {
  // A missing key and an explicit null both read as null, so payloads without a newer key still
  // open. A value of the wrong type is not converted: a title of 5 throws `"title" must be a
  // string`.
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new TypeError(`"${key}" must be ${what}`);
  return value;
}
const isString = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * Leaves out NaN and the infinities, which `typeof` alone would accept.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * An empty list passes and stays an empty list, distinct from null.
 */
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);

const optText = (p: JsonMap, k: string) => optional(p, k, isString, 'a string');
const optNumber = (p: JsonMap, k: string) => optional(p, k, isNumber, 'a number');
const optInteger = (p: JsonMap, k: string) => optional(p, k, isInteger, 'an integer');
const optList = (p: JsonMap, k: string) => optional(p, k, isStringList, 'a list of strings');
/**
 * Checks for text first, so a number in a time field fails with the key in the message before
 * `parseIso` is reached.
 */
const optTime = (p: JsonMap, k: string) => {
  const text = optText(p, k);
  return text === null ? null : parseIso(text);
};

/**
 * For columns a row cannot do without: here null or a missing key throws as well.
 */
function requireText(row: JsonMap, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/** The 21-key payload of a memory, in stored order. */
export function memoryPayload(memory: Memory): Record<string, unknown> {
  // Unset fields are written as null, not undefined, because `JSON.stringify` drops undefined
  // properties and the key set would then vary. A key added here also needs its reader in
  // `toJournalEntry`.
  return {
    title: memory.title,
    description: memory.description,
    media_paths: memory.mediaPaths,
    media_preview_base64: memory.mediaPreviewBase64,
    icon: memory.icon,
    is_favorite: memory.isFavorite,
    tags: memory.tags,
    location_name: memory.locationName,
    latitude: memory.latitude,
    longitude: memory.longitude,
    weather_temperature: memory.weatherTemperature,
    weather_code: memory.weatherCode,
    weather_relative_humidity: memory.weatherRelativeHumidity,
    weather_wind_speed: memory.weatherWindSpeed,
    weather_precipitation: memory.weatherPrecipitation,
    weather_time: memory.weatherTime,
    deletes_at: memory.deletesAt === null ? null : isoUtc(memory.deletesAt),
    visible_to: memory.visibleTo,
    color: memory.color === null ? null : encodeColor(memory.color),
    recurrence_rule: memory.recurrenceRule,
    occurred_at: memory.occurredAt === null ? null : isoLocal(memory.occurredAt),
  };
}

/**
 * The columns sent on writing. Id, user and creation time are not among them, though `fromJson`
 * needs the first two on reading.
 */
export interface EncryptedMemoryRow {
  kithra_id: string;
  payload_ct_b64: string;
  payload_nonce_b64: string;
  deletes_at: string | null;
  visible_to: string[] | null;
  version: number;
}

/** One row of `memories`: plain routing columns and the encrypted payload. */
export class EncryptedMemory {
  constructor(
    readonly id: string,
    readonly kithraId: string,
    readonly userId: string,
    readonly payloadCtB64: string,
    readonly payloadNonceB64: string,
    readonly createdAt: Date | null,
    readonly deletesAt: Date | null,
    readonly visibleTo: readonly string[] | null,
    readonly version: number,
  ) {}

  static fromJson(json: unknown): EncryptedMemory {
    const row = asJsonMap(json, 'memories row');
    const version = row.version;
    // Missing or null is allowed and becomes 1 below, and a fraction is cut off, so 2.9 reads as
    // 2. Text such as "2" throws.
    if (version !== undefined && version !== null && !isNumber(version))
      throw new TypeError('"version" must be a number');
    return new EncryptedMemory(
      requireText(row, 'id'),
      requireText(row, 'kithra_id'),
      requireText(row, 'user_id'),
      requireText(row, 'payload_ct_b64'),
      requireText(row, 'payload_nonce_b64'),
      optTime(row, 'created_at'),
      optTime(row, 'deletes_at'),
      optList(row, 'visible_to'),
      isNumber(version) ? Math.trunc(version) : 1,
    );
  }

  toJson(): EncryptedMemoryRow {
    return {
      kithra_id: this.kithraId,
      payload_ct_b64: this.payloadCtB64,
      payload_nonce_b64: this.payloadNonceB64,
      deletes_at: this.deletesAt === null ? null : isoUtc(this.deletesAt),
      visible_to: this.visibleTo === null ? null : [...this.visibleTo],
      version: this.version,
    };
  }

  /**
   * Seals the payload under the memory's own space. Ids, creation time, deletion time and members
   * go into the row unencrypted.
   */
  static async fromJournalEntry(memory: Memory, cipher: MemoryCipher): Promise<EncryptedMemory> {
    const result = await cipher.encryptText(JSON.stringify(memoryPayload(memory)), {
      kithraId: memory.kithraId,
    });
    if (!result.isOk()) throw new Error(`Failed to encrypt memory: ${result.errorMessage ?? ''}`);
    const data = result.data;
    // The last argument is the version of the key just used, not `memory.version`. Keeping the old
    // number would make `toJournalEntry` ask for the wrong epoch after a key change.
    return new EncryptedMemory(
      memory.id,
      memory.kithraId,
      memory.userId,
      data.ciphertext_b64,
      data.nonce_b64,
      memory.createdAt,
      memory.deletesAt,
      memory.visibleTo,
      data.key_version,
    );
  }

  /**
   * Rejects when decryption fails, the plaintext is not a JSON object, or a field has the wrong
   * type; no partly filled memory is returned.
   */
  async toJournalEntry(cipher: MemoryCipher): Promise<Memory> {
    // The row version is passed as the epoch, so the cipher is asked for the key this row was
    // sealed with.
    const result = await cipher.decryptText(this.payloadCtB64, this.payloadNonceB64, this.kithraId, {
      epoch: this.version,
    });
    if (!result.isOk()) {
      throw new Error(`Failed to decrypt memory (v${this.version}): ${result.errorMessage ?? ''}`);
    }
    const p = asJsonMap(JSON.parse(result.data) as unknown, 'memory payload');
    // Read ahead of the constructor call because `decodeColor` takes only text, and an unset
    // colour has to stay null.
    const color = optText(p, 'color');
    // `deletesAt` and `visibleTo` come from the row, so a change to those columns takes effect
    // without sealing the payload again. The copies inside the payload are ignored, even where
    // they differ.
    return new Memory({
      id: this.id,
      kithraId: this.kithraId,
      userId: this.userId,
      title: optText(p, 'title'),
      description: optText(p, 'description'),
      mediaPaths: optList(p, 'media_paths'),
      mediaPreviewBase64: optText(p, 'media_preview_base64'),
      icon: optText(p, 'icon'),
      isFavorite: optional(p, 'is_favorite', isBool, 'a boolean'),
      color: color === null ? null : decodeColor(color),
      version: this.version,
      recurrenceRule: optText(p, 'recurrence_rule'),
      tags: optList(p, 'tags'),
      occurredAt: optTime(p, 'occurred_at'),
      createdAt: this.createdAt,
      deletesAt: this.deletesAt,
      visibleTo: this.visibleTo,
      locationName: optText(p, 'location_name'),
      latitude: optNumber(p, 'latitude'),
      longitude: optNumber(p, 'longitude'),
      weatherTemperature: optNumber(p, 'weather_temperature'),
      weatherCode: optInteger(p, 'weather_code'),
      weatherRelativeHumidity: optInteger(p, 'weather_relative_humidity'),
      weatherWindSpeed: optNumber(p, 'weather_wind_speed'),
      weatherPrecipitation: optNumber(p, 'weather_precipitation'),
      weatherTime: optText(p, 'weather_time'),
    });
  }
}
