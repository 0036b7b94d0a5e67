import { IDBFactory } from 'fake-indexeddb';
import { resetPlatform, setPlatformForTests, type Platform } from '@/platform';
import type { Clipboard } from '@/platform/clipboard';
import type { CrashReporter } from '@/platform/crash_reporting';
import type { DeviceInfo } from '@/platform/device_info';
import { VolatilePreferences } from '@/platform/preferences';
import { IndexedDbSecureStorageProvider } from '@/platform/secure_storage_web';
import { WebShareSheet, type ShareFile } from '@/platform/share';
import { TempFiles } from '@/platform/temp_files';
import { WindowUrlOpener } from '@/platform/url_opener';

/** Plain preferences in a Map, for Node where there is no localStorage. */
export class MemoryPreferences extends VolatilePreferences {}

/** What the test platform's outward-facing services were asked to do. */
export interface PlatformRecord {
  clipboard: string[];
  downloads: ShareFile[];
  openedUrls: string[];
  capturedErrors: unknown[];
}

export const TEST_DEVICE: DeviceInfo = {
  platform: 'android',
  manufacturer: 'Google',
  model: 'Pixel 8',
  operatingSystem: 'android',
  osVersion: '15',
  displayName: 'Google Pixel 8',
};

/**
 * Installs a platform for Node tests: the real IndexedDB secure storage (on a fresh fake-indexeddb and
 * Node's WebCrypto), in-memory preferences, and recording clipboard, share fallback, URL opener and crash
 * reporter. Call `resetPlatform()` (or the returned `uninstall`) after the test.
 */
export function installTestPlatform(overrides: Partial<Platform> = {}): {
  platform: Platform;
  record: PlatformRecord;
  indexedDB: IDBFactory;
  uninstall: () => void;
} {
  const record: PlatformRecord = { clipboard: [], downloads: [], openedUrls: [], capturedErrors: [] };
  const indexedDB = new IDBFactory();
  const clipboard: Clipboard = {
    writeText: async (text) => {
      record.clipboard.push(text);
    },
    readText: async () => record.clipboard.at(-1) ?? null,
  };
  const crashReporter: CrashReporter = {
    enabled: false,
    init: async () => {},
    captureException: (error) => {
      record.capturedErrors.push(error);
    },
  };
  const platform = setPlatformForTests({
    isNative: false,
    preferences: new MemoryPreferences(),
    secureStorage: new IndexedDbSecureStorageProvider({ indexedDB }),
    deviceInfo: { getInfo: async () => TEST_DEVICE },
    clipboard,
    share: new WebShareSheet({ shareApi: null, clipboard, saveFile: (file) => record.downloads.push(file) }),
    urlOpener: new WindowUrlOpener((url) => record.openedUrls.push(url)),
    crashReporter,
    tempFiles: new TempFiles(),
    ...overrides,
  });
  return { platform, record, indexedDB, uninstall: resetPlatform };
}
