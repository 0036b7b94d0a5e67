/** A random (version 4) UUID in lower case. */
export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a text is a UUID (any version, either case), as ids in routes must be. */
export function isUuid(text: string): boolean {
  return UUID_PATTERN.test(text);
}
