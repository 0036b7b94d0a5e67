/*
 * Builds a simulated device for encryption tests: a KeyManager running on in-memory secure storage
 * and preferences, both scoped to one user. Secure storage calls pass through a wrapper that
 * checks a fault object shared with the test, so a test can flip a switch midway and make later
 * calls fail. The device also exposes the unwrapped provider, so stored entries stay readable
 * while faults are on. A separate helper swaps the console methods and has to be paired with its
 * restore call.
 */
import { createCryptoProvider, type CryptoProvider } from '@/encryption/crypto/crypto_provider';
import { SecureLocalStorageStore } from '@/storage/secure_local_storage_store';
import { StorageContext } from '@/storage/storage_context';
import { InMemoryPreferences, InMemorySecureStorageProvider } from '@/storage/in_memory_storage_for_tests';
import { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';
import {
  SecureStorageError,
  type SecureNamespace,
  type SecureStorage,
  type SecureStorageProvider,
} from '@/platform/secure_storage';
import { KeyManager } from './key_manager';

/** Switches that make the device's secure storage fail its reads or writes. */
export interface StorageFaults {
  failReads: boolean;
  /**
   * Covers deletes as well, since the wrapper guards delete and deleteAll as writes.
   */
  failWrites: boolean;
}

class FaultyProvider implements SecureStorageProvider {
  constructor(
    private readonly _inner: SecureStorageProvider,
    private readonly _faults: StorageFaults,
  ) {}

  open(namespace: SecureNamespace): SecureStorage {
    const inner = this._inner.open(namespace);
    const faults = this._faults;
    // Reads the flags at call time, not when the namespace is opened, so a storage handle opened
    // earlier still follows a later flip.
    const guard = (kind: 'read' | 'write') => {
      if (kind === 'read' ? faults.failReads : faults.failWrites)
        throw new SecureStorageError(`${kind} failed`);
    };
    // The guard runs before the inner call, so a failed write leaves the stored data untouched.
    // Because the functions are async, its throw reaches the caller as a rejected promise.
    return {
      read: async (key) => (guard('read'), inner.read(key)),
      readAll: async () => (guard('read'), inner.readAll()),
      keys: async () => (guard('read'), inner.keys()),
      write: async (key, value) => (guard('write'), inner.write(key, value)),
      delete: async (key) => (guard('write'), inner.delete(key)),
      deleteAll: async () => (guard('write'), inner.deleteAll()),
    };
  }
}

/** A key manager over in-memory secure storage and preferences, as one device of one user. */
export interface TestDevice {
  keyManager: KeyManager;
  secureStore: SecureLocalStorageStore;
  plainStore: UnsecureLocalStorageStore;
  provider: InMemorySecureStorageProvider;
  preferences: InMemoryPreferences;
  context: StorageContext;
  faults: StorageFaults;
  /** The raw secure entries of the user. */
  entries(): Record<string, string>;
}

export function testDevice(userId: string, crypto: CryptoProvider = createCryptoProvider()): TestDevice {
  const provider = new InMemorySecureStorageProvider();
  const preferences = new InMemoryPreferences();
  const context = new StorageContext();
  context.setUserId(userId);
  const faults: StorageFaults = { failReads: false, failWrites: false };
  const secureStore = new SecureLocalStorageStore({
    provider: new FaultyProvider(provider, faults),
    scope: context,
  });
  const plainStore = new UnsecureLocalStorageStore({ preferences: () => preferences, scope: context });
  const keyManager = new KeyManager({ secureStore, plainStore, crypto });
  return {
    keyManager,
    secureStore,
    plainStore,
    provider,
    preferences,
    context,
    faults,
    // Bound to the user id given at creation, even if the context is later switched to another
    // user.
    entries: () => provider.entries(`user:${userId}`),
  };
}

/** Silences the stores' console lines in a test and records them. */
export function captureConsole(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const original = { log: console.log, warn: console.warn, error: console.error };
  // String() flattens arguments, so an Error is recorded as its name and message, while a plain
  // object loses its contents.
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  console.log = record;
  console.warn = record;
  console.error = record;
  return {
    lines,
    restore: () => Object.assign(console, original),
  };
}
