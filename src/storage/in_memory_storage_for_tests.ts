/*
 * Implements the secure storage and preferences interfaces over plain maps, so tests can look at
 * what was stored and provoke failures. The maps are public and belong to the provider or
 * preferences object, and the storages handed out by `open` are views onto them.
 */
import type { Preferences } from '@/platform/preferences';
import {
  SecureStorageError,
  type SecureNamespace,
  type SecureStorage,
  type SecureStorageProvider,
} from '@/platform/secure_storage';

/** Secure storage held in memory, one map per namespace; `failWith` makes every call reject. */
export class InMemorySecureStorageProvider implements SecureStorageProvider {
  /**
   * Keyed by "device" or "user:" plus the user id. An entry appears on `open`, even before a
   * write, so an empty map proves that no namespace was opened.
   */
  readonly namespaces = new Map<string, Map<string, string>>();
  failWith: string | null = null;
  /** Writes of the keys it accepts are answered as done and never kept (storage that loses data silently). */
  dropWrites: ((key: string) => boolean) | null = null;

  /**
   * Opening a namespace again finds the same map, so data outlives the returned storage object.
   */
  open(namespace: SecureNamespace): SecureStorage {
    const name = namespace.kind === 'device' ? 'device' : `user:${namespace.userId}`;
    let entries = this.namespaces.get(name);
    if (!entries) {
      entries = new Map();
      this.namespaces.set(name, entries);
    }
    // A const keeps the type without undefined inside the closures below.
    const map = entries;
    const guarded =
      <A extends unknown[], R>(fn: (...args: A) => R) =>
      async (...args: A): Promise<R> => {
        // Read at call time, so setting or clearing `failWith` also affects storages opened
        // earlier. The async wrapper turns the throw into a rejection.
        if (this.failWith !== null) throw new SecureStorageError(this.failWith);
        return fn(...args);
      };
    return {
      read: guarded((key: string) => map.get(key) ?? null),
      write: guarded((key: string, value: string) => {
        // A dropped write still resolves, and an older value under that key stays.
        if (this.dropWrites?.(key) !== true) map.set(key, value);
      }),
      delete: guarded((key: string) => {
        map.delete(key);
      }),
      readAll: guarded(() => Object.fromEntries(map)),
      keys: guarded(() => [...map.keys()]),
      deleteAll: guarded(() => map.clear()),
    };
  }

  /**
   * Takes the full map name, such as "user:" plus an id. The result is a copy, empty for a
   * namespace never opened, and asking does not create one.
   */
  entries(namespace: string): Record<string, string> {
    return Object.fromEntries(this.namespaces.get(namespace) ?? []);
  }
}

/** Plain preferences held in memory; `failWith` makes every call reject. */
export class InMemoryPreferences implements Preferences {
  readonly map = new Map<string, string>();
  failWith: string | null = null;

  /**
   * Awaited before the map is touched, so a failing call changes nothing.
   */
  private async _check(): Promise<void> {
    if (this.failWith !== null) throw new Error(this.failWith);
  }

  async get(key: string): Promise<string | null> {
    await this._check();
    return this.map.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._check();
    this.map.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._check();
    this.map.delete(key);
  }

  async keys(): Promise<string[]> {
    await this._check();
    return [...this.map.keys()];
  }
}
