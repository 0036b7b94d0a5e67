/**
 * Secure key-value storage. Values are encrypted at rest by the platform. Every operation reports its
 * failure by rejecting with a SecureStorageError; nothing is ever wiped because a read failed.
 *
 * Storage is split into namespaces: one per signed-in user id, plus one device-global namespace that holds
 * only the backend session.
 */
export type SecureNamespace =
  { readonly kind: 'device' } | { readonly kind: 'user'; readonly userId: string };

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every entry of this namespace, under its stored key. */
  readAll(): Promise<Record<string, string>>;
  /** Every stored key of this namespace, in storage order. */
  keys(): Promise<string[]>;
  /** Erases every entry of this namespace. */
  deleteAll(): Promise<void>;
}

export interface SecureStorageProvider {
  open(namespace: SecureNamespace): SecureStorage;
}

export class SecureStorageError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'SecureStorageError';
  }
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A stable, file-name-safe label for a namespace: "device" or "user-<lower-case uuid>". Rejects a user id
 * that is not a UUID, so it can never name another namespace's database or key prefix.
 */
export function namespaceLabel(namespace: SecureNamespace): string {
  if (namespace.kind === 'device') return 'device';
  const { userId } = namespace;
  if (typeof userId !== 'string' || !UUID_PATTERN.test(userId)) {
    throw new SecureStorageError('Invalid user id for secure storage namespace');
  }
  return `user-${userId.toLowerCase()}`;
}

export function requireKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0) {
    throw new SecureStorageError('Secure storage key must be a non-empty string');
  }
}

/** Adds an entry as an own property, so a key such as "__proto__" is kept like any other. */
export function setEntry(record: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}
