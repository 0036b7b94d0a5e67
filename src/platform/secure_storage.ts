/**
 * Secure key-value storage. Values are encrypted at rest by the platform. Every operation reports its
 * failure by rejecting with a SecureStorageError; nothing is ever wiped because a read failed.
 *
 * Storage is split into namespaces: one per signed-in user id, plus one device-global namespace that holds
 * only the backend session.
 */
export type SecureNamespace = { readonly kind: 'device' } | { readonly kind: 'user'; readonly userId: string };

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
