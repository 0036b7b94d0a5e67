// The page of `bench:browser:decrypt`, built for production by the script: an encryption store over the
// browser's IndexedDB secure storage, as the app composes it, and the app's text cipher beside it. The script
// drives it through `window.decryptBench`.
import { Key } from '@/encryption/model/key';
import { ContentCipher } from '@/encryption/stores/content_cipher';
import { EncryptionStore } from '@/encryption/stores/encryption_store';
import { KeyManager } from '@/encryption/stores/key_manager';
import { VolatilePreferences } from '@/platform/preferences';
import { IndexedDbSecureStorageProvider } from '@/platform/secure_storage_web';
import { SecureLocalStorageStore } from '@/storage/secure_local_storage_store';
import { StorageContext } from '@/storage/storage_context';
import { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';

/**
 * Everything setUp needs, as one plain object. `chain` must hold a key for the `version` of each
 * row the space has, because the cipher contender looks its key up by that number and doesn't
 * check that it found one.
 */
export interface DecryptBenchInput {
  userId: string;
  kithraId: string;
  /** The space's key chain as stored (`Key.toJson`), every epoch. */
  chain: unknown[];
  /** Chains of other spaces the device holds too, so the secure storage is not the space's alone. */
  otherChains: unknown[][];
  restUrl: string;
  anonKey: string;
  accessToken: string;
}

/**
 * The two store contenders run the same code and differ in whether the store is locked first.
 * 'cipher' bypasses the store and so gives the cost of the decryption without the key lookup.
 */
export type DecryptContender = 'storeCold' | 'storeWarm' | 'cipher';

interface Row {
  payload_ct_b64: string;
  payload_nonce_b64: string;
  version: number;
}

/**
 * Null until setUp has finished; run refuses to start before that. A second setUp replaces the
 * whole object.
 */
let state: {
  store: EncryptionStore;
  cipher: ContentCipher;
  keys: Map<number, Uint8Array>;
  rows: Row[];
  kithraId: string;
} | null = null;

async function setUp(input: DecryptBenchInput): Promise<number> {
  const scope = new StorageContext();
  scope.setUserId(input.userId);
  scope.setSelectedKithraId(input.kithraId);
  // The random prefix gives this setup database names of its own, so keys left by an earlier one
  // don't mix with these.
  const secureStore = new SecureLocalStorageStore({
    provider: new IndexedDbSecureStorageProvider({ databasePrefix: `bench-${crypto.randomUUID()}-` }),
    scope,
  });
  const preferences = new VolatilePreferences();
  const plainStore = new UnsecureLocalStorageStore({ preferences: () => preferences, scope });
  const chain = input.chain.map((k) => Key.fromJson(k));
  const writer = new KeyManager({ secureStore, plainStore });
  // The space's chain and the other chains go in as one batch, and a failed save stops the setup
  // before a store is built over incomplete keys.
  const saved = await writer.batchSaveKeysAllContexts([
    ...chain,
    ...input.otherChains.flatMap((c) => c.map((k) => Key.fromJson(k))),
  ]);
  if (!saved.isSuccess) throw new Error(saved.errorMessage ?? 'keys not saved');
  await writer.getOrCreateIdentityKeyPair();
  await writer.getOrCreateBackupPassphrase();
  const store = new EncryptionStore({
    secureStore,
    plainStore,
    // Asking for a backend throws, so a timed decryption can't quietly include a network request
    // made through it.
    backend: () => {
      throw new Error('the benchmark page reads its rows itself');
    },
    currentUserId: () => input.userId,
    spaces: () => ({
      kithra: null,
      selectedKithraId: input.kithraId,
      hasEncryptedKithras: true,
      availableKithras: [],
      rawEncryptedKithras: [],
      kithraMembers: [],
      getKithras: async () => undefined,
      selectKithra: async () => undefined,
    }),
    deviceInfo: async () => ({ manufacturer: 'bench', model: 'chromium' }),
  });
  // The rows are read here, before timing starts, with the user's own access token and filtered to
  // the one space.
  const response = await fetch(
    `${input.restUrl}/rest/v1/memories?select=payload_ct_b64,payload_nonce_b64,version&kithra_id=eq.${input.kithraId}`,
    { headers: { apikey: input.anonKey, authorization: `Bearer ${input.accessToken}` } },
  );
  if (!response.ok) throw new Error(`rows not read: ${response.status}`);
  const rows = (await response.json()) as Row[];
  // Assigned last, so a failure in an earlier step never leaves a half-built state for run to use.
  state = {
    store,
    cipher: new ContentCipher(),
    keys: new Map(chain.map((k) => [k.epoch, k.keyBytes])),
    rows,
    kithraId: input.kithraId,
  };
  return rows.length;
}

/** Decrypts every row once with one contender; the milliseconds it took. */
async function run(contender: DecryptContender): Promise<number> {
  if (state === null) throw new Error('not set up');
  const { store, cipher, keys, rows, kithraId } = state;
  // Locking happens before the clock starts: the sample holds the renewed reading of the keys, but
  // not the lock itself.
  if (contender === 'storeCold') store.lock();
  const start = performance.now();
  if (contender === 'cipher') {
    await Promise.all(
      rows.map((r) => cipher.decryptText(null, r.payload_ct_b64, keys.get(r.version)!, r.payload_nonce_b64)),
    );
  } else {
    // The store reports a failure in its result instead of rejecting, hence the check below;
    // without it a batch of failed rows would count as a fast run.
    const opened = await Promise.all(
      rows.map((r) =>
        store.decryptText(r.payload_ct_b64, r.payload_nonce_b64, kithraId, { epoch: r.version }),
      ),
    );
    if (!opened.every((o) => o.isSuccess)) throw new Error('a row did not open');
  }
  return performance.now() - start;
}

(window as unknown as { decryptBench: unknown }).decryptBench = { setUp, run };
