import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import {
  namespaceLabel,
  requireKey,
  setEntry,
  SecureStorageError,
  type SecureNamespace,
  type SecureStorage,
  type SecureStorageProvider,
} from './secure_storage';

/** The part of the keystore-backed plugin this module uses (string values, no JSON or date conversion). */
export interface KeystorePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * Secure storage through the Android keystore plugin. The plugin keeps one flat key space, so every
 * namespace stores its keys under its own label and a slash. The plugin's global key prefix is never
 * changed, which keeps concurrent calls for different namespaces independent.
 */
export class KeystoreSecureStorageProvider implements SecureStorageProvider {
  constructor(private readonly plugin: KeystorePlugin = SecureStoragePlugin) {}

  open(namespace: SecureNamespace): SecureStorage {
    return new KeystoreSecureStorage(this.plugin, `${namespaceLabel(namespace)}/`);
  }
}

class KeystoreSecureStorage implements SecureStorage {
  constructor(
    private readonly plugin: KeystorePlugin,
    private readonly prefix: string,
  ) {}

  read(key: string): Promise<string | null> {
    return guard('read', async () => {
      requireKey(key);
      return (await this.plugin.getItem(this.prefix + key)) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return guard('write', async () => {
      requireKey(key);
      if (typeof value !== 'string') throw new SecureStorageError('Secure storage values must be strings');
      await this.plugin.setItem(this.prefix + key, value);
    });
  }

  delete(key: string): Promise<void> {
    return guard('delete', async () => {
      requireKey(key);
      await this.plugin.removeItem(this.prefix + key);
    });
  }

  readAll(): Promise<Record<string, string>> {
    return guard('read all entries', async () => {
      const keys = await this.ownKeys();
      const values = await Promise.all(keys.map((key) => this.plugin.getItem(this.prefix + key)));
      const result: Record<string, string> = {};
      keys.forEach((key, i) => {
        const value = values[i];
        if (typeof value === 'string') setEntry(result, key, value);
      });
      return result;
    });
  }

  keys(): Promise<string[]> {
    return guard('list keys', () => this.ownKeys());
  }

  deleteAll(): Promise<void> {
    return guard('delete all entries', async () => {
      // One by one: the plugin's own clear() ignores the prefix on Android and would erase every namespace.
      for (const key of await this.ownKeys()) await this.plugin.removeItem(this.prefix + key);
    });
  }

  private async ownKeys(): Promise<string[]> {
    const all = await this.plugin.keys();
    return all.filter((key) => key.startsWith(this.prefix)).map((key) => key.slice(this.prefix.length));
  }
}

async function guard<T>(operation: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof SecureStorageError) throw error;
    const text = error instanceof Error ? error.message : String(error);
    throw new SecureStorageError(`Secure storage could not ${operation}: ${text}`, error);
  }
}
