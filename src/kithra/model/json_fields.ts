/** Readers of one field of a JSON row; a missing key or a value of another type throws a TypeError. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  // Arrays and null also have typeof "object", so both are excluded explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The "what" text only names the value in the error message.
 */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

export function requireString(row: JsonMap, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

export function optionalString(row: JsonMap, key: string): string | null {
  const value = row[key];
  // A missing key and an explicit null both give null; an empty string is returned unchanged.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string or null`);
  return value;
}

export function requireInteger(row: JsonMap, key: string): number {
  const value = row[key];
  // Rejects NaN and the infinities as well as numeric strings such as "3".
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number`);
  // Fractions are cut toward zero, not refused: 3.9 gives 3 and -3.9 gives -3.
  return Math.trunc(value);
}

export function requireDate(row: JsonMap, key: string): Date {
  const date = new Date(requireString(row, key));
  // The Date constructor does not throw on unparsable text but yields a date whose time is NaN.
  if (Number.isNaN(date.getTime())) throw new TypeError(`"${key}" is not an ISO-8601 date`);
  return date;
}

export function requireMap(row: JsonMap, key: string): JsonMap {
  const value = row[key];
  if (!isJsonMap(value)) throw new TypeError(`"${key}" must be a JSON object`);
  return value;
}
