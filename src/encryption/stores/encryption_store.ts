import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, observable, runInAction, type ObservableMap } from 'mobx';
import type { CryptoProvider } from '@/encryption/crypto/crypto_provider';
import type { BroadcastBus } from '@/platform/broadcast';
import type { Key } from '@/encryption/model/key';
import type { UserDevice } from '@/encryption/model/user_device';
import { errorText, OperationResult } from '@/main/util/operation_result';
import { perUserKey } from '@/storage/key_scope';
import type { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';
import type { ExclusiveLock } from './chain_lock';
import { ContentCipher } from './content_cipher';
import { DeviceRegistration, type DeviceInfo } from './device_registration';
import { KeyBackup, type BackupDetails } from './key_backup';
import { KeyDistribution } from './key_distribution';
import { KeyManager, type SecureStore } from './key_manager';
import { encryptionStoreLog as log } from './key_manager_log';
import { ROTATION_LOCKED_TEXT, ROTATION_NO_KITHRA_TEXT, rotateKithraKey } from './key_rotation';

export type UnlockStatus = 'locked' | 'unlocked' | 'recoveryRequired';

export const KEY_NOT_LOADED_TEXT = 'Kithra key not loaded';
export const STORE_LOCKED_TEXT = 'Store is locked; call unlock() first';
export const FOREIGN_KEY_TEXT = 'The active key belongs to another Kithra';

/** A space row as the backend returned it: its id and the key epoch it is encrypted under. */
export interface SpaceRow {
  readonly id: string;
  readonly version: number;
}

/** The selected, decrypted space. */
export interface SelectedSpace extends SpaceRow {
  readonly name: string;
  readonly icon: string;
  readonly createdAt: Date;
}

/** What the encryption store reads and calls of the space store. */
export interface EncryptionSpaces {
  readonly kithra: SelectedSpace | null;
  readonly selectedKithraId: string | null;
  readonly hasEncryptedKithras: boolean;
  readonly availableKithras: readonly SpaceRow[];
  readonly rawEncryptedKithras: readonly SpaceRow[];
  readonly kithraMembers: readonly { readonly userId: string }[];
  getKithras(): Promise<unknown>;
  selectKithra(id: string): Promise<unknown>;
}

/** Associated data given as bytes, or computed from the epoch of the key that encrypts. */
export type AssociatedData = Uint8Array | ((epoch: number) => Uint8Array) | null;

export interface EncryptOptions {
  associatedData?: AssociatedData;
  /** The space the content belongs to; the selected space when not given. */
  kithraId?: string | null;
}

export interface DecryptTextOptions {
  epoch?: number | null;
  associatedData?: Uint8Array | null;
}

export interface TextEncryptionResult {
  ciphertext_b64: string;
  nonce_b64: string;
  key_version: number;
}

/** Opens the texts of one space's rows that carry no key epoch; see `EncryptionStore.textOpenerForSpace`. */
export interface TextOpener {
  readonly kithraId: string;
  /** The plaintext, or an error result; a row of another space is refused. */
  decryptText(ciphertextB64: string, nonceB64: string, kithraId: string): Promise<OperationResult<string>>;
}

export interface MediaEncryptionResult {
  encrypted_image: Uint8Array;
  image_nonce_b64: string;
  encrypted_iek_b64: string;
  iek_nonce_b64: string;
  media_type: string;
  key_version: number;
}

type FlagStore = Pick<UnsecureLocalStorageStore, 'saveBool' | 'getBool'>;

/** The encryption store's collaborators. */
export interface EncryptionStoreContext {
  secureStore: SecureStore;
  plainStore: FlagStore;
  backend(): SupabaseClient;
  currentUserId(): string | null;
  spaces(): EncryptionSpaces;
  deviceInfo(): Promise<DeviceInfo>;
  /** The key manager's own (the app's crypto provider, an in-process lock) when not given. */
  crypto?: CryptoProvider;
  lock?: ExclusiveLock;
  /** Where the key manager announces the chains it writes and hears of other contexts' writes. */
  keyChanges?: BroadcastBus;
}

/**
 * The plain flags of the key backup ("has_saved_passphrase"), kept per signed-in user like the passphrase
 * they describe; without a user nothing is read or written.
 */
function perUserFlags(plain: FlagStore, userId: () => string | null): FlagStore {
  const scoped = (key: string): string | null => {
    const user = userId();
    return user === null ? null : perUserKey(key, user);
  };
  return {
    saveBool: (key, value) => {
      const name = scoped(key);
      return name === null
        ? Promise.resolve(OperationResult.error('User not logged in'))
        : plain.saveBool(name, value);
    },
    getBool: (key) => {
      const name = scoped(key);
      return name === null
        ? Promise.resolve(OperationResult.error('User not logged in'))
        : plain.getBool(name);
    },
  };
}

/** The unlock flow and the automatic selection print plain console lines, without the logger name. */
function print(message: string): void {
  console.log(message);
}

class EncryptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EncryptionError';
  }
}

/**
 * End-to-end encryption state of the app: the unlock status, the active key of the selected space, this
 * device, the backup state, and the encrypt/decrypt services every other store uses. Only a key of the
 * selected space ever becomes the active key; content is encrypted only under a key of its own space.
 */
export class EncryptionStore {
  operationResult: OperationResult = OperationResult.idle();
  unlockStatus: UnlockStatus = 'locked';
  hasRemoteBackup: boolean | null = null;
  hasSavedPassphrase: boolean | null = null;
  currentDevice: UserDevice | null = null;
  /**
   * The user's remote backup exists but this device's passphrase cannot open it (made on another device):
   * syncs are refused, so keys made here are not backed up until that backup is restored.
   */
  backupBlocked = false;
  readonly kithraKeyAvailability: ObservableMap<string, boolean> = observable.map<string, boolean>();
  private _activeKey: Key | null = null;
  /** This run registered (or confirmed) the device row; a device only loaded from storage is not. */
  private _registered = false;
  /** Bumped by logout, so work of the previous user's session writes nothing. */
  private _session = 0;
  private _identityLoad: Promise<UserDevice | null> | null = null;
  private _syncRun: Promise<OperationResult> | null = null;
  private _syncNext: Promise<OperationResult> | null = null;

  private readonly _keyManager: KeyManager;
  private readonly _cipher: ContentCipher;
  private readonly _registration: DeviceRegistration;
  private readonly _distribution: KeyDistribution;
  private readonly _backup: KeyBackup;
  private readonly _backend: () => SupabaseClient;
  private readonly _userId: () => string | null;
  private readonly _spaces: () => EncryptionSpaces;

  constructor(options: EncryptionStoreContext) {
    this._backend = () => options.backend();
    this._userId = () => options.currentUserId();
    this._spaces = () => options.spaces();
    const secureStore = options.secureStore;
    const plainStore = perUserFlags(options.plainStore, this._userId);
    this._keyManager = new KeyManager({
      secureStore,
      plainStore,
      ...(options.crypto ? { crypto: options.crypto } : {}),
      ...(options.lock ? { lock: options.lock } : {}),
      ...(options.keyChanges ? { keyChanges: options.keyChanges } : {}),
      currentUserId: this._userId,
    });
    this._cipher = new ContentCipher(this._keyManager.crypto);
    this._registration = new DeviceRegistration({
      keyManager: this._keyManager,
      secureStore,
      backend: this._backend,
      currentUserId: this._userId,
      deviceInfo: () => options.deviceInfo(),
    });
    this._distribution = new KeyDistribution({ keyManager: this._keyManager, backend: this._backend });
    this._backup = new KeyBackup({
      keyManager: this._keyManager,
      backend: this._backend,
      currentUserId: this._userId,
      selectedKithraId: () => this._spaces().selectedKithraId,
      plainStore,
      onBlockedChange: (blocked) =>
        runInAction(() => {
          this.backupBlocked = blocked;
        }),
    });
    makeAutoObservable<
      this,
      | '_activeKey'
      | '_registered'
      | '_session'
      | '_identityLoad'
      | '_syncRun'
      | '_syncNext'
      | '_keyManager'
      | '_cipher'
      | '_registration'
      | '_distribution'
      | '_backup'
      | '_backend'
      | '_userId'
      | '_spaces'
    >(
      this,
      {
        _activeKey: true,
        _registered: false,
        _session: false,
        _identityLoad: false,
        _syncRun: false,
        _syncNext: false,
        _keyManager: false,
        _cipher: false,
        _registration: false,
        _distribution: false,
        _backup: false,
        _backend: false,
        _userId: false,
        _spaces: false,
      },
      { autoBind: true, name: '_EncryptionStore' },
    );
  }

  /** The observables, one per line; the active key by its space and epoch only. */
  toString(): string {
    const key = this._activeKey;
    return [
      `operationResult: ${this.operationResult.toString()}`,
      `unlockStatus: ${this.unlockStatus}`,
      `_activeKey: ${key === null ? 'null' : `${key.kithraId} v${key.epoch}`}`,
      `hasRemoteBackup: ${String(this.hasRemoteBackup)}`,
      `hasSavedPassphrase: ${String(this.hasSavedPassphrase)}`,
      `currentDevice: ${this.currentDevice?.id ?? 'null'}`,
      `kithraKeyAvailability: ${JSON.stringify(Object.fromEntries(this.kithraKeyAvailability))}`,
    ].join('\n');
  }

  get isUnlocked(): boolean {
    return this.unlockStatus === 'unlocked';
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  /** Epoch of the active key; 1 when none is active. */
  get currentVersion(): number {
    return this._activeKey?.epoch ?? 1;
  }

  /** The space of the active key, or null. */
  get activeKithraId(): string | null {
    return this._activeKey?.kithraId ?? null;
  }

  /** For tests of other stores: sets the status without touching keys. */
  setUnlockStatus(status: UnlockStatus): void {
    this.unlockStatus = status;
  }

  // ---- Unlock flow ----

  async runUnlockFlow(): Promise<void> {
    if (this.unlockStatus === 'unlocked') {
      print('runUnlockFlow was called but already unlocked and not enforced');
      return;
    }
    if (this._userId() === null) {
      this.unlockStatus = 'locked';
      this.operationResult = OperationResult.error('User not authenticated');
      return;
    }
    this.operationResult = OperationResult.loading();
    print('Initializing security...');
    try {
      if (!this._registered) {
        print('Verifying device identity...');
        const registered = await this.registerDevice();
        if (!registered.isSuccess)
          throw new EncryptionError(registered.errorMessage ?? 'Device registration failed');
      }
      const spaces = this._spaces();
      if (spaces.kithra === null && !spaces.hasEncryptedKithras) {
        print('Loading Kithras...');
        await spaces.getKithras();
      }

      const selected = spaces.kithra;
      if (selected !== null) {
        print('Checking local storage...');
        if (await this._unlockWithLocalKey(selected.id, selected.version)) return;
        print('Syncing with Kithra...');
        await this._fetchForUnlock(selected.id);
        if (this.isUnlocked) return;
      } else if (
        spaces.selectedKithraId === null &&
        (spaces.hasEncryptedKithras || spaces.availableKithras.length > 0)
      ) {
        // No selection yet: unlock once this device holds any key, so a space can be chosen; the key of the
        // chosen space becomes active on selection.
        if (spaces.availableKithras.length === 0)
          print('Encrypted kithras found. Checking for global keys...');
        if (await this._holdsAnyKey()) {
          runInAction(() => {
            this._activeKey = null;
            this.unlockStatus = 'unlocked';
            this.operationResult = OperationResult.success();
          });
          return;
        }
        log.info('No local keys found anywhere. Recovery needed.');
        await this._requireRecovery();
        return;
      } else if (spaces.selectedKithraId !== null) {
        // Selected but not decrypted: only this space's own key may become active.
        const selectedId = spaces.selectedKithraId;
        print('Checking local storage...');
        if (await this._unlockWithLocalKey(selectedId, this._knownRowVersion(selectedId) ?? 1)) return;
        print('Syncing with Kithra...');
        await this._fetchForUnlock(selectedId);
        if (this.isUnlocked) return;
      }
      print('No access to this Kithra.');
      await this._requireRecovery();
    } catch (e) {
      print('Unlock flow failed');
      runInAction(() => {
        this.operationResult =
          e instanceof EncryptionError ? OperationResult.error(e.message) : OperationResult.fromException(e);
        this.unlockStatus = 'locked';
      });
    }
  }

  /** A fetch that could not reach the backend ends the flow with its error, not as a missing key. */
  private async _fetchForUnlock(kithraId: string): Promise<void> {
    const fetched = await this.getRemoteKeysAndDecryptWithPrivateKey(kithraId);
    if (!fetched.isSuccess) throw new EncryptionError(fetched.errorMessage ?? 'Unlock failed');
  }

  /** Activates the newest local key of a space when it is at least the row's version. */
  private async _unlockWithLocalKey(kithraId: string, version: number): Promise<boolean> {
    const latest = await this._keyManager.getLatestKeyFromDevice({ contextId: kithraId });
    if (!latest.isSuccess) throw new EncryptionError(latest.errorMessage ?? 'Failed to read keys locally');
    const key = latest.data;
    if (key !== null && key.epoch >= version) {
      print('Local key is up to date.');
      runInAction(() => {
        this._activeKey = key;
        this.unlockStatus = 'unlocked';
        this.operationResult = OperationResult.success();
      });
      return true;
    }
    if (key !== null) print(`Local key (v${key.epoch}) is behind remote (v${version}). Syncing...`);
    return false;
  }

  /** Whether this device holds a key of any space, after fetching its wrapped copies when it holds none. */
  private async _holdsAnyKey(): Promise<boolean> {
    const all = await this._keyManager.readAllKithraKeys();
    if (!all.isSuccess) throw new EncryptionError(all.errorMessage ?? 'Failed reading all keys');
    let keys = all.data ?? [];
    if (keys.length === 0) keys = await this._fetchWrappedKeysOfEverySpace();
    if (keys.length > 0) print(`Found ${keys.length} overall local keys. Marking as unlocked.`);
    return keys.length > 0;
  }

  /**
   * A device without any local key may still have copies wrapped for it (a new device of a member, after a
   * share): fetch them for every known space row, then read the local keys again.
   */
  private async _fetchWrappedKeysOfEverySpace(): Promise<Key[]> {
    const device = await this._ensureDevice();
    if (device === null) return [];
    for (const row of this._spaces().rawEncryptedKithras) {
      const fetched = await this._distribution.fetchWrappedKeys(row.id, device.id);
      if (!fetched.isSuccess) throw new EncryptionError(fetched.errorMessage ?? 'Unlock failed');
    }
    const all = await this._keyManager.readAllKithraKeys();
    return all.isSuccess ? (all.data ?? []) : [];
  }

  private async _requireRecovery(): Promise<void> {
    await this.refreshKithraKeyAvailability();
    runInAction(() => {
      this.unlockStatus = 'recoveryRequired';
      this.operationResult = OperationResult.success();
    });
  }

  /**
   * Run when a space is selected: its newest local key, else its wrapped copies, becomes the active key. A key
   * older than the space row's known version cannot open the space, so it unlocks nothing: the wrapped copies
   * are fetched, and without a key of that version the space needs recovery.
   */
  async reloadActiveKeyFromDevice(kithraId: string): Promise<void> {
    if (kithraId === '') return;
    this._activeKey = null;
    const required = this._knownRowVersion(kithraId) ?? 0;
    const latest = await this._keyManager.getLatestKeyFromDevice({ contextId: kithraId });
    const key = latest.isSuccess ? latest.data : null;
    if (key !== null && key.epoch >= required) {
      if (this._spaces().selectedKithraId !== kithraId) return;
      runInAction(() => {
        this._activeKey = key;
        this.unlockStatus = 'unlocked';
      });
      return;
    }
    log.info('No local key found for selected context. Attempting fetch...');
    await this.getRemoteKeysAndDecryptWithPrivateKey(kithraId);
    if (this.activeKithraId === kithraId && this.currentVersion >= required) return;
    // Another space was selected meanwhile; its own switch decides the status.
    if (this._spaces().selectedKithraId !== kithraId) return;
    log.warn(`Failed to fetch key for ${kithraId}. Recovery required.`);
    runInAction(() => {
      this._activeKey = null;
      this.unlockStatus = 'recoveryRequired';
    });
  }

  /** Marks each known space row by whether a local key of at least its version exists. */
  async refreshKithraKeyAvailability(): Promise<void> {
    const all = await this._keyManager.readAllKithraKeys();
    const keys = all.isSuccess ? (all.data ?? []) : [];
    const rows = this._spaces().rawEncryptedKithras;
    runInAction(() => {
      this.kithraKeyAvailability.clear();
      for (const row of rows) {
        this.kithraKeyAvailability.set(
          row.id,
          keys.some((k) => k.kithraId === row.id && k.epoch >= row.version),
        );
      }
    });
  }

  async autoSelectKithraIfPossible(): Promise<void> {
    await this.refreshKithraKeyAvailability();
    if (this.kithraKeyAvailability.size !== 1) return;
    const id = [...this.kithraKeyAvailability.keys()][0] as string;
    print(`Auto-selecting kithra: ${id}`);
    try {
      await this._spaces().selectKithra(id);
    } catch (e) {
      print(errorText(e));
    }
  }

  // ---- Services ----

  /**
   * The key new content of a space is encrypted under. Refuses when the active key belongs to another space
   * than the selected one; an active key behind the space row's version is first brought up to date.
   */
  private async _encryptionKey(explicitKithraId: string | null): Promise<Key> {
    const spaces = this._spaces();
    const target = explicitKithraId ?? spaces.selectedKithraId;
    let key = this._activeKey;
    if (key === null) throw new EncryptionError(KEY_NOT_LOADED_TEXT);
    if (target !== null && key.kithraId !== target) throw new EncryptionError(FOREIGN_KEY_TEXT);
    const rowVersion = this._knownRowVersion(key.kithraId);
    if (rowVersion !== null && key.epoch < rowVersion) {
      log.info(`Active key v${key.epoch} is behind the Kithra's version v${rowVersion}. Fetching keys...`);
      await this.getRemoteKeysAndDecryptWithPrivateKey(key.kithraId);
      const latest = await this._keyManager.getLatestKeyFromDevice({ contextId: key.kithraId });
      const newest = latest.isSuccess ? latest.data : null;
      if (newest !== null && newest.epoch > key.epoch && spaces.selectedKithraId === key.kithraId) {
        runInAction(() => {
          this._activeKey = newest;
        });
        key = newest;
      }
      if (key.epoch < rowVersion) {
        throw new EncryptionError(
          `Kithra key v${key.epoch} is older than the Kithra's version v${rowVersion}`,
        );
      }
    }
    return key;
  }

  /** The highest version the app has seen on a space's row, or null when it knows none. */
  private _knownRowVersion(kithraId: string): number | null {
    const spaces = this._spaces();
    const versions: number[] = [];
    if (spaces.kithra?.id === kithraId) versions.push(spaces.kithra.version);
    for (const row of spaces.rawEncryptedKithras) if (row.id === kithraId) versions.push(row.version);
    return versions.length === 0 ? null : Math.max(...versions);
  }

  /**
   * Encrypts a text under the active key. Associated data given as bytes must have been computed for the
   * epoch of `currentVersion`; should the key change on the way (a newer epoch fetched), the encryption is
   * refused instead of binding a wrong epoch.
   */
  async encryptText(
    plaintext: string,
    options: EncryptOptions = {},
  ): Promise<OperationResult<TextEncryptionResult>> {
    const startEpoch = this._activeKey?.epoch ?? null;
    try {
      const key = await this._encryptionKey(options.kithraId ?? null);
      const ad = options.associatedData ?? null;
      if (ad instanceof Uint8Array && startEpoch !== key.epoch) {
        return OperationResult.error('Kithra key changed during encryption; please try again');
      }
      const associatedData = typeof ad === 'function' ? ad(key.epoch) : ad;
      const envelope = await this._cipher.encryptText(associatedData, key.keyBytes, plaintext);
      return OperationResult.success({
        ciphertext_b64: envelope.ciphertext_b64,
        nonce_b64: envelope.nonce_b64,
        key_version: key.epoch,
      });
    } catch (e) {
      if (e instanceof EncryptionError) return OperationResult.error(e.message);
      return OperationResult.error(`Text encryption failed: ${errorText(e)}`);
    }
  }

  async decryptText(
    ciphertextB64: string,
    nonceB64: string,
    kithraId: string,
    options: DecryptTextOptions = {},
  ): Promise<OperationResult<string>> {
    try {
      const epoch = options.epoch ?? null;
      const key = epoch === null ? this._activeKey : await this._lookUpKey(kithraId, epoch, 'epoch');
      if (key === null) return OperationResult.error(KEY_NOT_LOADED_TEXT);
      const plaintext = await this._cipher.decryptText(
        options.associatedData ?? null,
        ciphertextB64,
        key.keyBytes,
        nonceB64,
      );
      return OperationResult.success(plaintext);
    } catch (e) {
      return OperationResult.error(`Text decryption failed: ${errorText(e)}`);
    }
  }

  /**
   * An opener for the texts of one space whose rows carry no key epoch. Each text is tried with the active
   * key, then with the space's older local keys, newest first (a wrong key fails the tag). The chain is
   * read once here; a text that no local key opens makes the opener fetch this device's wrapped keys of
   * the space once, for all its texts together, and try the keys it did not have.
   */
  async textOpenerForSpace(kithraId: string): Promise<TextOpener> {
    // A locked store opens nothing, and its opener never fetches keys (which would unlock it).
    if (!this.isUnlocked) {
      return { kithraId, decryptText: async () => OperationResult.error(KEY_NOT_LOADED_TEXT) };
    }
    const active = this._activeKey?.kithraId === kithraId ? this._activeKey : null;
    const readKeys = async (): Promise<Key[]> => {
      const chain = await this._keyManager.getAllKeysFromDevice(kithraId);
      if (!chain.isSuccess)
        log.warn(`Could not read the key chain of ${kithraId}; trying the active key only`);
      const older = (chain.data ?? [])
        .filter((k) => k.kithraId === kithraId && k.epoch !== active?.epoch)
        .sort((a, b) => b.epoch - a.epoch);
      return active === null ? older : [active, ...older];
    };
    const tried = await readKeys();
    let fetched: Promise<Key[]> | null = null;
    const fetchNewKeys = () => {
      fetched ??= this.getRemoteKeysAndDecryptWithPrivateKey(kithraId).then(async () => {
        const known = new Set(tried.map((k) => k.epoch));
        return (await readKeys()).filter((k) => !known.has(k.epoch));
      });
      return fetched;
    };
    const open = async (keys: readonly Key[], ciphertextB64: string, nonceB64: string) => {
      let failure: unknown = null;
      for (const key of keys) {
        try {
          return { text: await this._cipher.decryptText(null, ciphertextB64, key.keyBytes, nonceB64) };
        } catch (e) {
          failure = e;
        }
      }
      return { failure };
    };
    return {
      kithraId,
      decryptText: async (ciphertextB64, nonceB64, rowKithraId) => {
        if (rowKithraId !== kithraId) return OperationResult.error(KEY_NOT_LOADED_TEXT);
        let opened = await open(tried, ciphertextB64, nonceB64);
        if ('failure' in opened && this.currentDevice !== null) {
          const more = await fetchNewKeys();
          if (more.length > 0) opened = await open(more, ciphertextB64, nonceB64);
        }
        if ('text' in opened) return OperationResult.success(opened.text);
        if (opened.failure === null) return OperationResult.error(KEY_NOT_LOADED_TEXT);
        return OperationResult.error(`Text decryption failed: ${errorText(opened.failure)}`);
      },
    };
  }

  async encryptMedia(
    bytes: Uint8Array,
    mediaType: string,
    options: { kithraId?: string | null } = {},
  ): Promise<OperationResult<MediaEncryptionResult>> {
    if (this.unlockStatus !== 'unlocked' || this._activeKey === null)
      return OperationResult.error(STORE_LOCKED_TEXT);
    try {
      const key = await this._encryptionKey(options.kithraId ?? null);
      const envelope = await this._cipher.encryptMedia(bytes, key.keyBytes);
      return OperationResult.success({ ...envelope, media_type: mediaType, key_version: key.epoch });
    } catch (e) {
      if (e instanceof EncryptionError) return OperationResult.error(e.message);
      return OperationResult.error(`Media encryption failed: ${errorText(e)}`);
    }
  }

  /**
   * Opens a media envelope under the key of its space and epoch (the active key when either is missing).
   * `giveUpCiphertext`: the caller is done with `encryptedBytes`, so a large body moves to the crypto worker
   * without a copy and is empty afterwards.
   */
  async decryptMedia(
    encryptedIekB64: string,
    encryptedBytes: Uint8Array,
    iekNonceB64: string,
    imageNonceB64: string,
    kithraId: string | null,
    version: number | null,
    options: { giveUpCiphertext?: boolean } = {},
  ): Promise<OperationResult<Uint8Array>> {
    try {
      const key =
        kithraId === null || version === null
          ? this._activeKey
          : await this._lookUpKey(kithraId, version, 'version');
      if (this.unlockStatus !== 'unlocked' || key === null) return OperationResult.error(STORE_LOCKED_TEXT);
      const bytes = await this._cipher.decryptMedia(
        encryptedBytes,
        encryptedIekB64,
        imageNonceB64,
        key.keyBytes,
        iekNonceB64,
        options,
      );
      return OperationResult.success(bytes);
    } catch (e) {
      return OperationResult.error(`Media decryption failed: ${errorText(e)}`);
    }
  }

  /** The local key of a space and epoch; one fetch of this device's wrapped keys when missing; else the active key. */
  private async _lookUpKey(kithraId: string, epoch: number, word: 'epoch' | 'version'): Promise<Key | null> {
    const find = () => this._keyManager.findKey(kithraId, epoch);
    let key = await find();
    if (key === null && (await this._ensureDevice()) !== null) {
      log.info(`Key for ${word} ${epoch} missing locally. Syncing...`);
      await this.getRemoteKeysAndDecryptWithPrivateKey(kithraId);
      key = await find();
    }
    return key ?? this._activeKey;
  }

  // ---- Keys of a new space, local reads, lock ----

  async createDeviceBasedEncryption(
    kithraId: string,
    memberIds: readonly string[],
  ): Promise<OperationResult> {
    if (kithraId === '' || memberIds.length === 0)
      return OperationResult.error('Invalid arguments provided.');
    this.operationResult = OperationResult.loading();
    try {
      const generated = await this._keyManager.generateKithraKey(1, kithraId);
      if (!generated.isOk()) {
        throw new EncryptionError(generated.errorMessage ?? 'Failed to generate kithra key');
      }
      const key = generated.data;
      const result = OperationResult.success();
      runInAction(() => {
        // The new space is about to be selected; until then the selected space's encryptions are refused.
        this._activeKey = key;
        this.unlockStatus = 'unlocked';
        this.operationResult = result;
      });
      return result;
    } catch (e) {
      const result =
        e instanceof EncryptionError ? OperationResult.error(e.message) : OperationResult.fromException(e);
      runInAction(() => {
        this.operationResult = result;
      });
      return result;
    }
  }

  getAllLocalKeys(): Promise<OperationResult<Key[]>> {
    return this._keyManager.readAllKithraKeys();
  }

  getLocalKeysForContext(kithraId: string | null): Promise<OperationResult<Key[]>> {
    return this._keyManager.getAllKeysFromDevice(kithraId);
  }

  lock(): void {
    this._keyManager.forgetKeys();
    this._activeKey = null;
    this.unlockStatus = 'locked';
    this.operationResult = OperationResult.idle();
  }

  async logout(): Promise<void> {
    this.lock();
    this._session += 1;
    this._registered = false;
    this.currentDevice = null;
    this.backupBlocked = false;
    // What was known of the previous user's backup and keys is not the next user's.
    this.hasRemoteBackup = null;
    this.hasSavedPassphrase = null;
    this.kithraKeyAvailability.clear();
  }

  // ---- Device ----

  async registerDevice(): Promise<OperationResult<UserDevice>> {
    const session = this._session;
    const result = await this._registration.registerDevice();
    if (result.isOk() && session === this._session) {
      const device = result.data;
      runInAction(() => {
        this.currentDevice = device;
        this._registered = true;
      });
    }
    return result;
  }

  /** Sets `currentDevice` from the stored device id, without registering or making an identity. */
  async loadIdentity(): Promise<void> {
    if (this.currentDevice !== null) return;
    const session = this._session;
    this._identityLoad ??= this._registration.loadIdentity().finally(() => {
      this._identityLoad = null;
    });
    const device = await this._identityLoad;
    if (device === null || session !== this._session) return;
    runInAction(() => {
      this.currentDevice ??= device;
    });
  }

  /**
   * This installation's device for a fetch of its wrapped keys: the current device, else the one stored on the
   * device (loaded, never made, so a fetch never registers a second device). Null when none is stored.
   */
  private async _ensureDevice(): Promise<UserDevice | null> {
    if (this.currentDevice === null && this._userId() !== null) await this.loadIdentity();
    return this.currentDevice;
  }

  // ---- Sharing and fetching wrapped keys ----

  async shareCurrentKeyWithMembers(): Promise<OperationResult> {
    if (!this.isUnlocked) return OperationResult.error('Store is locked.');
    const spaces = this._spaces();
    const kithraId = spaces.selectedKithraId;
    if (kithraId === null) return OperationResult.error('No kithra selected.');
    await spaces.getKithras();
    const userIds = this._spaces().kithraMembers.map((m) => m.userId);
    runInAction(() => {
      this.operationResult = OperationResult.loading();
    });
    const result = await this._distribution.shareKeysWithMembers(
      kithraId,
      userIds,
      this.currentDevice?.id ?? null,
    );
    runInAction(() => {
      this.operationResult = result;
    });
    return result;
  }

  /**
   * Fetches this device's wrapped keys of a space and saves them. For the selected space the newest becomes
   * the active key and the store unlocks; keys of another space are only saved.
   */
  async getRemoteKeysAndDecryptWithPrivateKey(kithraId: string): Promise<OperationResult> {
    const device = await this._ensureDevice();
    if (device === null) return OperationResult.error('Device not registered');
    if (kithraId === '') return OperationResult.error('Invalid Kithra ID');
    const forSelected = this._spaces().selectedKithraId === kithraId;
    if (forSelected) this.operationResult = OperationResult.loading();
    const before = await this._keyManager.getAllKeysFromDevice(kithraId);
    const held = new Set((before.data ?? []).map((k) => k.epoch));
    const fetched = await this._distribution.fetchWrappedKeys(kithraId, device.id);
    if (!fetched.isSuccess) {
      const failed = OperationResult.error<void>(fetched.errorMessage ?? 'Unlock failed');
      if (forSelected && this._spaces().selectedKithraId === kithraId) {
        runInAction(() => {
          this.unlockStatus = 'locked';
          this.operationResult = failed;
        });
      }
      return failed;
    }
    const newest = fetched.data?.newest ?? null;
    const stillSelected = this._spaces().selectedKithraId === kithraId;
    if (newest !== null && stillSelected) {
      // Only a key of at least the row's version opens the space; an older one is kept for older rows.
      const required = this._knownRowVersion(kithraId) ?? 0;
      runInAction(() => {
        const active = this._activeKey;
        if (active === null || active.kithraId !== kithraId || active.epoch < newest.epoch)
          this._activeKey = newest;
        if ((this._activeKey?.epoch ?? 0) >= required) this.unlockStatus = 'unlocked';
      });
      log.info(`Unlocked successfully with latest version ${newest.epoch}`);
    }
    // Only keys new to this device need backing up.
    if (stillSelected && (fetched.data?.saved ?? []).some((k) => !held.has(k.epoch)))
      this._triggerBackupSync();
    const result = OperationResult.success();
    if (forSelected) {
      runInAction(() => {
        this.operationResult = result;
      });
    }
    return result;
  }

  // ---- Backup ----

  /**
   * Uploads the backup of every local key. Syncs run one at a time: a call while one runs shares the single
   * sync queued after it, which then reads the keys the running one may have missed.
   */
  syncBackup(): Promise<OperationResult> {
    if (this._syncRun === null) return this._startSync();
    this._syncNext ??= this._syncRun.then(() => {
      this._syncNext = null;
      return this._startSync();
    });
    return this._syncNext;
  }

  private _startSync(): Promise<OperationResult> {
    const run = this._runSync();
    this._syncRun = run;
    const done = () => {
      if (this._syncRun === run) this._syncRun = null;
    };
    void run.then(done, done);
    return run;
  }

  private async _runSync(): Promise<OperationResult> {
    if (this._userId() === null) return OperationResult.error('User not logged in');
    runInAction(() => {
      this.operationResult = OperationResult.loading();
    });
    const synced = await this._backup.syncBackup();
    const result = synced.isSuccess
      ? OperationResult.success()
      : OperationResult.error(synced.errorMessage ?? '');
    runInAction(() => {
      if (synced.isSuccess && synced.data?.uploaded === true) this.hasRemoteBackup = true;
      this.operationResult = result;
    });
    return result;
  }

  private _triggerBackupSync(): void {
    this.syncBackup().catch((e: unknown) => log.error(`Background backup sync failed: ${errorText(e)}`));
  }

  async loadLatestBackup(): Promise<OperationResult<string | null>> {
    this.operationResult = OperationResult.loading();
    const loaded = await this._backup.loadLatestBackup();
    runInAction(() => {
      this.operationResult = loaded.isSuccess
        ? OperationResult.success()
        : OperationResult.error(loaded.errorMessage ?? '');
    });
    return loaded;
  }

  hasAnyBackup(): Promise<boolean> {
    return this._backup.hasAnyBackup();
  }

  async checkRemoteBackup(): Promise<OperationResult> {
    const state = await this._backup.checkRemoteBackup();
    if (!state.isOk()) return OperationResult.error(state.errorMessage ?? '');
    const { hasRemoteBackup, hasSavedPassphrase, blocked } = state.data;
    runInAction(() => {
      this.hasRemoteBackup = hasRemoteBackup;
      this.hasSavedPassphrase = hasSavedPassphrase;
      if (blocked !== null) this.backupBlocked = blocked;
    });
    return OperationResult.success();
  }

  fetchLastBackupDetails(): Promise<OperationResult<BackupDetails | null>> {
    return this._backup.fetchLastBackupDetails();
  }

  async deleteRemoteBackup(): Promise<OperationResult> {
    if (this._userId() === null) return OperationResult.error('User not logged in');
    this.operationResult = OperationResult.loading();
    const deleted = await this._backup.deleteRemoteBackup();
    runInAction(() => {
      if (deleted.isSuccess) {
        this.hasRemoteBackup = false;
        this.hasSavedPassphrase = false;
      }
      this.operationResult = deleted;
    });
    return deleted;
  }

  async restoreBackup(payloadText: string, passphrase: string): Promise<OperationResult<number>> {
    this.operationResult = OperationResult.loading();
    const restored = await this._backup.restoreBackup(payloadText, passphrase);
    if (restored.isSuccess) await this.refreshKithraKeyAvailability();
    runInAction(() => {
      this.operationResult = restored.isSuccess
        ? OperationResult.success()
        : OperationResult.error(restored.errorMessage ?? '');
    });
    return restored;
  }

  async markPassphraseAsSaved(): Promise<OperationResult> {
    const marked = await this._backup.markPassphraseAsSaved();
    if (marked.isSuccess) {
      runInAction(() => {
        this.hasSavedPassphrase = true;
      });
    }
    return marked;
  }

  getBackupPassphrase(): Promise<OperationResult<string>> {
    return this._backup.getBackupPassphrase();
  }

  // ---- Rotation ----

  async rotateKey(): Promise<OperationResult> {
    const oldKey = this._activeKey;
    if (oldKey === null || this.unlockStatus !== 'unlocked')
      return OperationResult.error(ROTATION_LOCKED_TEXT);
    const spaces = this._spaces();
    const space = spaces.kithra;
    if (space === null) return OperationResult.error(ROTATION_NO_KITHRA_TEXT);
    if (space.id !== oldKey.kithraId) return OperationResult.error(FOREIGN_KEY_TEXT);
    return rotateKithraKey({
      keyManager: this._keyManager,
      distribution: this._distribution,
      cipher: this._cipher,
      backend: this._backend,
      oldKey,
      space,
      loadedMemberIds: spaces.kithraMembers.map((m) => m.userId),
      signedInUserId: this._userId(),
      currentDeviceId: this.currentDevice?.id ?? null,
      // Should another space have been selected meanwhile, its key stays active.
      setActiveKey: (key) =>
        runInAction(() => {
          if (this._spaces().selectedKithraId === key.kithraId) this._activeKey = key;
        }),
      setOperationResult: (result) =>
        runInAction(() => {
          this.operationResult = result;
        }),
      fetchKeys: () => this.getRemoteKeysAndDecryptWithPrivateKey(space.id),
      triggerBackupSync: () => this._triggerBackupSync(),
    });
  }
}
