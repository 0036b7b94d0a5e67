/*
 * Builds an encryption store that works without a backend, for tests that encrypt and decrypt
 * models. The store reads the user and the spaces through callbacks, so changes to the shared
 * `spaces` object reach it later. Tests call `keysUpTo` before encrypting, since creating the
 * store generates no space key.
 */
import { EncryptionStore, type EncryptionSpaces } from '@/encryption/stores/encryption_store';
import { testDevice, type TestDevice } from '@/encryption/stores/encryption_test_support';
import { provideStoreForTests } from '@/main/stores/store_registry';
import { freshStores } from '@/main/stores/test_support';

/** A registry encryption store over in-memory storage with no backend, holding keys of one space. */
export interface OfflineCipher {
  store: EncryptionStore;
  device: TestDevice;
  spaces: EncryptionSpaces & { selectedKithraId: string | null };
  /** Stores the keys of epochs 1 to `epoch` of the space and makes the newest the active key. */
  keysUpTo(kithraId: string, epoch: number): Promise<void>;
}

export function offlineCipher(userId = '00000000-0000-4000-8000-000000000001'): OfflineCipher {
  freshStores();
  const device = testDevice(userId);
  const spaces: EncryptionSpaces & { selectedKithraId: string | null } = {
    kithra: null,
    selectedKithraId: null,
    hasEncryptedKithras: false,
    availableKithras: [],
    rawEncryptedKithras: [],
    kithraMembers: [],
    getKithras: async () => undefined,
    selectKithra: async () => undefined,
  };
  const store = new EncryptionStore({
    secureStore: device.secureStore,
    plainStore: device.plainStore,
    currentUserId: () => userId,
    spaces: () => spaces,
    // Throws as soon as the store asks for a backend, so a test that leaves the offline path fails
    // visibly.
    backend: () => {
      throw new Error('no backend in this test');
    },
    deviceInfo: async () => ({ manufacturer: 'test', model: 'test' }),
  });
  provideStoreForTests('encryptionStore', store);
  return {
    store,
    device,
    spaces,
    async keysUpTo(kithraId, epoch) {
      // Epochs are generated in ascending order: `epoch` 2 makes keys 1 and 2, so payloads of the
      // older epoch can still be read.
      for (let e = 1; e <= epoch; e += 1) {
        const made = await device.keyManager.generateKithraKey(e, kithraId);
        if (!made.isSuccess) throw new Error(made.errorMessage ?? 'key generation failed');
      }
      // The selection is held both here and in the device context; both are set before the active
      // key is reloaded.
      spaces.selectedKithraId = kithraId;
      device.context.setSelectedKithraId(kithraId);
      await store.reloadActiveKeyFromDevice(kithraId);
      // Stops the test during setup if the newest key did not become active; otherwise later epoch
      // checks would fail with a less clear cause.
      if (store.currentVersion !== epoch) throw new Error('key not active');
    },
  };
}
