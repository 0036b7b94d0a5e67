/** A random (version 4) UUID in lower case. */
export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}
