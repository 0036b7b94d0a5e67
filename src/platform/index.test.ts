// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { IndexedDbSecureStorageProvider } from './secure_storage_web';
import { KeystoreSecureStorageProvider } from './secure_storage_native';
import { createPlatform, platform, resetPlatform, setPlatformForTests, type Platform } from './index';

// The module keeps its platform between calls, so without this reset a replaced clipboard would
// leak into the next test.
afterEach(() => resetPlatform());

describe('platform()', () => {
  it('picks the web services in a browser and the keystore on a native platform', () => {
    expect(platform().isNative).toBe(false);
    expect(platform().secureStorage).toBeInstanceOf(IndexedDbSecureStorageProvider);
    // Same object on the second call, which shows that the services are cached and not rebuilt.
    expect(platform()).toBe(platform());
    // Passing `true` skips the Capacitor check and leaves the cached platform alone, so the native
    // set can be built under jsdom.
    expect(createPlatform(true).secureStorage).toBeInstanceOf(KeystoreSecureStorageProvider);
  });

  it('lets tests replace single services until reset', async () => {
    const writes: string[] = [];
    const clipboard: Platform['clipboard'] = {
      writeText: async (text) => {
        writes.push(text);
      },
      readText: async () => null,
    };
    const original = platform();
    setPlatformForTests({ clipboard });
    expect(platform().clipboard).toBe(clipboard);
    // The replacement is a merged copy: services that were not overridden stay the very same
    // instances.
    expect(platform().tempFiles).toBe(original.tempFiles);
    await platform().clipboard.writeText('x');
    expect(writes).toEqual(['x']);

    resetPlatform();
    // The reset dropped the merged object, so this call builds a new platform with its own
    // clipboard.
    expect(platform().clipboard).not.toBe(clipboard);
  });

  it('stores plain preferences through the plugin (localStorage on the web)', async () => {
    const prefs = platform().preferences;
    await prefs.set('localisation', 'de');
    expect(await prefs.get('localisation')).toBe('de');
    expect(await prefs.keys()).toContain('localisation');
    await prefs.remove('localisation');
    expect(await prefs.get('localisation')).toBeNull();
  });
});
