/*
 * Maps a memory to a plain object of texts, numbers, booleans, arrays and nulls. Dates become UTC
 * texts, the color is encoded, arrays are copied and the remaining values pass through unchanged.
 */
import { encodeColor } from '@/memory/model/memory_color';
import type { Memory } from '@/memory/model/memory';

/** The data export's form of a memory: the decrypted fields, camel-cased, times as ISO-8601 texts in UTC. */
export interface MemoryJson {
  id: string;
  kithraId: string;
  userId: string;
  title: string | null;
  description: string | null;
  mediaPaths: string[] | null;
  mediaPreviewBase64: string | null;
  icon: string | null;
  isFavorite: boolean | null;
  /** Eight hex digits, alpha first, as stored. */
  color: string | null;
  version: number;
  recurrenceRule: string | null;
  tags: string[] | null;
  occurredAt: string | null;
  createdAt: string | null;
  deletesAt: string | null;
  visibleTo: string[] | null;
  locationName: string | null;
  latitude: number | null;
  longitude: number | null;
  weatherTemperature: number | null;
  weatherCode: number | null;
  weatherRelativeHumidity: number | null;
  weatherWindSpeed: number | null;
  weatherPrecipitation: number | null;
  /**
   * Already a text in the memory and handed on as it is, unlike the dates above, which go through
   * iso.
   */
  weatherTime: string | null;
}

/**
 * A Date at the epoch gives 1970-01-01T00:00:00.000Z; an invalid Date makes toISOString throw a
 * RangeError, which fails the whole conversion.
 */
const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());
/**
 * Copies, so a change to the exported array doesn't reach the memory's own. Null stays null and an
 * empty list stays empty.
 */
const list = (values: readonly string[] | null): string[] | null => (values === null ? null : [...values]);

/**
 * Fields are picked by name instead of spread, so a new memory field stays out of the export until
 * it is added both here and to MemoryJson.
 */
export function memoryJson(memory: Memory): MemoryJson {
  return {
    id: memory.id,
    kithraId: memory.kithraId,
    userId: memory.userId,
    title: memory.title,
    description: memory.description,
    mediaPaths: list(memory.mediaPaths),
    mediaPreviewBase64: memory.mediaPreviewBase64,
    icon: memory.icon,
    isFavorite: memory.isFavorite,
    color: memory.color === null ? null : encodeColor(memory.color),
    version: memory.version,
    recurrenceRule: memory.recurrenceRule,
    tags: list(memory.tags),
    occurredAt: iso(memory.occurredAt),
    createdAt: iso(memory.createdAt),
    deletesAt: iso(memory.deletesAt),
    visibleTo: list(memory.visibleTo),
    locationName: memory.locationName,
    latitude: memory.latitude,
    longitude: memory.longitude,
    weatherTemperature: memory.weatherTemperature,
    weatherCode: memory.weatherCode,
    weatherRelativeHumidity: memory.weatherRelativeHumidity,
    weatherWindSpeed: memory.weatherWindSpeed,
    weatherPrecipitation: memory.weatherPrecipitation,
    weatherTime: memory.weatherTime,
  };
}
