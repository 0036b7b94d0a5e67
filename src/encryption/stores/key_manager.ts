import { Base64Error, decodeBase64, encodeBase64 } from '@/encryption/crypto/base64';
import {
  CryptoError,
  defaultCryptoProvider,
  KEY_LENGTH,
  NONCE_LENGTH,
  SALT_LENGTH,
  TAG_LENGTH,
  type CryptoProvider,
} from '@/encryption/crypto/crypto_provider';
import { decodeKeyBytes, Key, parseKeyArrayText } from '@/encryption/model/key';
import { errorText, FormatError, OperationResult } from '@/main/util/operation_result';
import type { BroadcastBus } from '@/platform/broadcast';
import type { SecureLocalStorageStore } from '@/storage/secure_local_storage_store';
import type { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';
import { StorageKeys } from '@/storage/key_scope';
import { contextLock, type ExclusiveLock } from './chain_lock';
import { keyManagerLog as log } from './key_manager_log';

export type SecureStore = Pick<SecureLocalStorageStore, 'read' | 'write' | 'readAll' | 'activeContextId'>;
export type PlainStore = Pick<UnsecureLocalStorageStore, 'saveBool'>;

/** The device's X25519 identity. */
export interface IdentityKeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** The wrap payload, members in stored order. */
export interface WrapPayload {
  v: number;
  epk: string;
  ct_b64: string;
  nonce: string;
  epoch: number;
  kithraId: string;
}

/** The backup payload, members in stored order. */
export interface BackupPayload {
  v: number;
  type: 'batch_backup';
  kithraId: string;
  salt: string;
  nonce: string;
  ct_b64: string;
  count: number;
}

/** How a backup restore ended: `wrongPassphrase` when the payload was well formed but did not open. */
export interface RestoreOutcome {
  result: OperationResult<number>;
  wrongPassphrase: boolean;
}

export interface KeyManagerOptions {
  secureStore: SecureStore;
  /** The plain preferences, for "has_saved_passphrase". */
  plainStore: PlainStore;
  crypto?: CryptoProvider;
  /**
   * Serialises every read-modify-write of one stored entry. Defaults to the lock of this execution context;
   * pass a `SharedLock` over the platform's Web Locks to serialise across tabs too.
   */
  lock?: ExclusiveLock;
  /** The signed-in user: the chains kept in memory are one user's and are dropped when it changes. */
  currentUserId?: () => string | null;
  /** Tells the origin's other contexts which chain this manager wrote, and makes this one forget theirs. */
  keyChanges?: BroadcastBus;
}

/** The message of a chain written by another context. */
interface KeyChainChanged {
  type: 'key_chain_changed';
  kithraId: string;
}

function isKeyChainChanged(message: unknown): message is KeyChainChanged {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Record<string, unknown>;
  return m.type === 'key_chain_changed' && typeof m.kithraId === 'string' && m.kithraId !== '';
}

const KEY_CHAIN_SUFFIX = `_${StorageKeys.keyChain}`;
const GLOBAL_PREFIX = 'global_';
const IDENTITY_LOCK = 'device_identity';
const PASSPHRASE_LOCK = 'backup_passphrase';

type ChainRead = { ok: true; keys: Key[]; stored: boolean } | { ok: false; message: string };

class KeyManagerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyManagerError';
  }
}

/** Texts of failures for the error results; our own errors give their message, others their text form. */
function describe(e: unknown): string {
  if (
    e instanceof KeyManagerError ||
    e instanceof FormatError ||
    e instanceof CryptoError ||
    e instanceof Base64Error
  ) {
    return e.message;
  }
  return errorText(e);
}

function copyChainRead(chain: ChainRead): ChainRead {
  return chain.ok ? { ...chain, keys: [...chain.keys] } : chain;
}

function sortNewestFirst(keys: Key[]): Key[] {
  return [...keys].sort((a, b) => b.epoch - a.epoch);
}

function chainText(keys: readonly Key[]): string {
  return JSON.stringify(keys.map((k) => k.toJson()));
}

function parseChain(text: string): Key[] {
  return parseKeyArrayText(text, 'Key chain').map((entry) => Key.fromJson(entry));
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Key primitives: space keys and their chains on the device, the device identity, wrapping for devices, the
 * recovery passphrase and the passphrase-encrypted backup. Every operation returns an `OperationResult` and
 * never throws. Writes to one chain (and to the identity and passphrase entries) are serialised, a chain that
 * exists but cannot be read or decoded is never overwritten, and every failed write is reported.
 */
export class KeyManager {
  private readonly _secure: SecureStore;
  private readonly _plain: PlainStore;
  private readonly _crypto: CryptoProvider;
  private readonly _lock: ExclusiveLock;
  private readonly _userId: () => string | null;
  private readonly _keyChanges: BroadcastBus | null;
  /**
   * The decrypted chains read so far, by space, all of `_chainsUser`. Every write of this manager updates its
   * chain; another context's write, a lock and a change of user drop them.
   */
  private readonly _chains = new Map<string, readonly Key[]>();
  /** The chain reads running, which concurrent lookups of the same space join. */
  private readonly _chainReads = new Map<string, Promise<ChainRead>>();
  private _chainsUser: string | null = null;
  /** Bumped by every change and drop, so a read that started before one never stores what it read. */
  private _chainsRun = 0;

  constructor(options: KeyManagerOptions) {
    this._secure = options.secureStore;
    this._plain = options.plainStore;
    this._crypto = options.crypto ?? defaultCryptoProvider;
    this._lock = options.lock ?? contextLock;
    this._userId = options.currentUserId ?? (() => null);
    this._keyChanges = options.keyChanges ?? null;
    this._keyChanges?.subscribe((message) => {
      if (isKeyChainChanged(message)) this._forgetChain(message.kithraId);
    });
  }

  get crypto(): CryptoProvider {
    return this._crypto;
  }

  // ---- Space keys and chains ----

  /** Makes and stores the key of a new epoch; an epoch the chain already holds is refused. */
  async generateKithraKey(epoch: number, kithraId: string): Promise<OperationResult<Key>> {
    if (kithraId === '' || !Number.isInteger(epoch) || epoch < 1) {
      return OperationResult.error('Invalid kithraId or epoch');
    }
    try {
      log.info(`Generating key for ${kithraId} (epoch: ${epoch})`);
      const key = new Key(kithraId, encodeBase64(this._crypto.randomBytes(KEY_LENGTH)), epoch, new Date());
      const saved = await this._saveKey(key, 'refuse');
      if (!saved.isSuccess) return OperationResult.error(saved.errorMessage ?? 'Failed to save key locally');
      return OperationResult.success(key);
    } catch (e) {
      return OperationResult.error(`Failed to generate kithra key: ${describe(e)}`);
    }
  }

  /** Adds a key to its space's chain; a key already stored for the epoch stays. */
  async saveKeyToDevice(key: Key): Promise<OperationResult> {
    if (key.kithraId === '') return OperationResult.error('Key has no kithra ID');
    return this._saveKey(key, 'keep');
  }

  private async _saveKey(key: Key, onExisting: 'keep' | 'refuse'): Promise<OperationResult> {
    try {
      decodeKeyBytes(key.plainKey);
      return await this._lock.run(this._chainLockName(key.kithraId), async () => {
        const chain = await this._readChain(key.kithraId);
        if (!chain.ok) throw new KeyManagerError(chain.message);
        if (chain.keys.some((k) => k.epoch === key.epoch)) {
          if (onExisting === 'refuse') {
            throw new KeyManagerError(`Key for epoch ${key.epoch} already exists for Kithra ${key.kithraId}`);
          }
          return OperationResult.success();
        }
        await this._writeChain(key.kithraId, sortNewestFirst([...chain.keys, key]));
        return OperationResult.success();
      });
    } catch (e) {
      log.error(`Error saving key to device: ${describe(e)}`);
      return OperationResult.error(`Failed to save key locally: ${describe(e)}`);
    }
  }

  /** Saves keys of any spaces; a given key replaces the stored key of its epoch. */
  async batchSaveKeysAllContexts(keys: readonly Key[]): Promise<OperationResult> {
    if (keys.length === 0) return OperationResult.success();
    const groups = new Map<string, Key[]>();
    for (const key of keys) {
      const group = groups.get(key.kithraId);
      if (group) group.push(key);
      else groups.set(key.kithraId, [key]);
    }
    const failures: string[] = [];
    for (const [kithraId, group] of groups) {
      try {
        if (kithraId === '') throw new KeyManagerError('Key has no kithra ID');
        for (const key of group) decodeKeyBytes(key.plainKey);
        await this._lock.run(this._chainLockName(kithraId), async () => {
          const chain = await this._readChain(kithraId);
          if (!chain.ok) throw new KeyManagerError(chain.message);
          const merged = [...chain.keys];
          for (const key of group) {
            const index = merged.findIndex((k) => k.epoch === key.epoch);
            if (index >= 0) merged[index] = key;
            else merged.push(key);
          }
          await this._writeChain(kithraId, sortNewestFirst(merged));
        });
      } catch (e) {
        log.error(`Error batch saving keys: ${describe(e)}`);
        failures.push(describe(e));
      }
    }
    if (failures.length > 0)
      return OperationResult.error(`Failed to batch save keys: ${failures.join('; ')}`);
    return OperationResult.success();
  }

  /** The chain of a space as stored (null: the active space's scope). A failed read is an error. */
  async getAllKeysFromDevice(kithraId: string | null): Promise<OperationResult<Key[]>> {
    const chain = await this._readChain(kithraId);
    if (!chain.ok) {
      log.error(`Error reading key chain: ${chain.message}`);
      return OperationResult.error(`Failed to read keys locally: ${chain.message}`);
    }
    return OperationResult.success(chain.keys);
  }

  /** The chain's first entry, or null for an empty or absent chain. */
  async getLatestKeyFromDevice(options: { contextId: string | null }): Promise<OperationResult<Key | null>> {
    const result = await this.getAllKeysFromDevice(options.contextId);
    if (!result.isSuccess) return OperationResult.error(result.errorMessage ?? 'Failed to read keys locally');
    return OperationResult.success(result.data?.[0] ?? null);
  }

  /**
   * The stored key of a space and epoch, or null. A chain in memory that lacks the epoch is read again from
   * the store first, in case another context's message about it has not arrived yet.
   */
  async findKey(kithraId: string, epoch: number): Promise<Key | null> {
    const find = (keys: readonly Key[]) =>
      keys.find((k) => k.kithraId === kithraId && k.epoch === epoch) ?? null;
    const pick = (chain: ChainRead) => (chain.ok ? find(chain.keys) : null);
    // The common case, a chain held in memory, without a copy of it.
    const held = this._heldChain(kithraId);
    const heldKey = held === undefined ? null : find(held);
    if (heldKey !== null) return heldKey;
    const kept = pick(await this._keptChain(kithraId));
    if (kept !== null) return kept;
    this._forgetChain(kithraId);
    return pick(await this._keptChain(kithraId));
  }

  /** Drops every chain held in memory (a lock, a sign-out); the next lookup reads the store again. */
  forgetKeys(): void {
    this._chainsRun += 1;
    this._chains.clear();
    this._chainReads.clear();
  }

  /** The keys of every space's chain, chains in the store's enumeration order. */
  async readAllKithraKeys(): Promise<OperationResult<Key[]>> {
    try {
      const all = await this._secure.readAll();
      if (!all.isSuccess) throw new KeyManagerError(all.errorMessage ?? 'Failed to read all entries');
      const keys: Key[] = [];
      for (const [storedKey, value] of Object.entries(all.data ?? {})) {
        if (!storedKey.endsWith(KEY_CHAIN_SUFFIX) || storedKey.startsWith(GLOBAL_PREFIX) || value === '')
          continue;
        keys.push(...parseChain(value));
      }
      return OperationResult.success(keys);
    } catch (e) {
      log.error(`Error reading all kithra keys: ${describe(e)}`);
      return OperationResult.error(`Failed reading all keys: ${describe(e)}`);
    }
  }

  /**
   * Removes a space's key of one epoch. With `onlyPlainKey`, only an entry holding exactly that key is removed,
   * so a rollback never deletes a key it did not make.
   */
  async deleteKithraKey(
    kithraId: string,
    epoch: number,
    onlyPlainKey: string | null = null,
  ): Promise<OperationResult> {
    if (kithraId === '') return OperationResult.error('Invalid kithraId');
    try {
      log.info(`Attempting to delete key v${epoch} for Kithra ${kithraId}...`);
      return await this._lock.run(this._chainLockName(kithraId), async () => {
        const chain = await this._readChain(kithraId);
        if (!chain.ok) throw new KeyManagerError(chain.message);
        if (!chain.stored) return OperationResult.success();
        const remaining = chain.keys.filter(
          (k) => !(k.epoch === epoch && (onlyPlainKey === null || k.plainKey === onlyPlainKey)),
        );
        if (remaining.length === chain.keys.length) {
          log.info(`Key v${epoch} was not found. Nothing deleted.`);
          return OperationResult.success();
        }
        await this._writeChain(kithraId, remaining);
        log.info(`Successfully scrubbed key v${epoch} for Kithra ${kithraId}.`);
        return OperationResult.success();
      });
    } catch (e) {
      log.error(`Error deleting kithra key: ${describe(e)}`);
      return OperationResult.error(`Failed to delete local key: ${describe(e)}`);
    }
  }

  private _chainLockName(kithraId: string | null): string {
    return `key_chain:${kithraId ?? this._secure.activeContextId ?? 'global'}`;
  }

  /** The chain as held in memory, else read once (concurrent callers share the read) and kept when it succeeds. */
  private _keptChain(kithraId: string | null): Promise<ChainRead> {
    const space = kithraId ?? this._secure.activeContextId;
    if (space === null) return this._readChain(null);
    const user = this._userId();
    const kept = this._heldChain(space);
    if (kept !== undefined) return Promise.resolve({ ok: true, keys: [...kept], stored: kept.length > 0 });
    const running = this._chainReads.get(space);
    if (running !== undefined) return running.then(copyChainRead);
    const run = this._chainsRun;
    const read = this._readChain(space).then((chain) => {
      if (this._chainReads.get(space) === read) this._chainReads.delete(space);
      if (chain.ok && run === this._chainsRun && user === this._userId()) this._chains.set(space, chain.keys);
      return chain;
    });
    this._chainReads.set(space, read);
    return read.then(copyChainRead);
  }

  /** The chain of a space held for the signed-in user; what another user's session held is dropped first. */
  private _heldChain(space: string): readonly Key[] | undefined {
    const user = this._userId();
    if (user !== this._chainsUser) {
      this.forgetKeys();
      this._chainsUser = user;
    }
    return this._chains.get(space);
  }

  private _forgetChain(kithraId: string): void {
    this._chainsRun += 1;
    this._chains.delete(kithraId);
    this._chainReads.delete(kithraId);
  }

  /** Tells an absent chain (empty) from one that cannot be read or decoded (an error). */
  private async _readChain(kithraId: string | null): Promise<ChainRead> {
    try {
      const read = await this._secure.read(StorageKeys.keyChain, { overrideContextId: kithraId });
      if (!read.isSuccess) return { ok: false, message: read.errorMessage ?? 'Failed to read key chain' };
      const text = read.data;
      if (text === null || text === '') return { ok: true, keys: [], stored: false };
      return { ok: true, keys: parseChain(text), stored: true };
    } catch (e) {
      return { ok: false, message: describe(e) };
    }
  }

  /** Writes a chain; the chain in memory becomes what was written, or is dropped when the write failed. */
  private async _writeChain(kithraId: string, keys: readonly Key[]): Promise<void> {
    const user = this._userId();
    const written = await this._secure
      .write(StorageKeys.keyChain, chainText(keys), { overrideContextId: kithraId })
      .finally(() => this._forgetChain(kithraId));
    if (!written.isSuccess) throw new KeyManagerError(written.errorMessage ?? 'Failed to write key chain');
    if (user === this._userId() && user === this._chainsUser) this._chains.set(kithraId, [...keys]);
    this._keyChanges?.post({ type: 'key_chain_changed', kithraId } satisfies KeyChainChanged);
  }

  // ---- Device identity ----

  /**
   * The device's X25519 key pair. A new one is made only when none is stored and `create` is true; a stored
   * value that cannot be read or decoded is an error and is never replaced.
   */
  async getOrCreateIdentityKeyPair(
    options: { create: boolean } = { create: true },
  ): Promise<OperationResult<IdentityKeyPair>> {
    try {
      const pair = await this._lock.run(IDENTITY_LOCK, async () => {
        const read = await this._secure.read(StorageKeys.deviceIdentityPrivateKey);
        if (!read.isSuccess) throw new KeyManagerError(read.errorMessage ?? 'Failed to read identity key');
        if (read.data !== null && read.data !== '') {
          let privateKey: Uint8Array;
          try {
            privateKey = decodeBase64(read.data);
          } catch {
            throw new KeyManagerError('Stored identity key is not valid base64');
          }
          if (privateKey.length !== KEY_LENGTH)
            throw new KeyManagerError('Stored identity key must be 32 bytes');
          return { privateKey, publicKey: this._crypto.x25519PublicKey(privateKey) };
        }
        if (!options.create) throw new KeyManagerError('No identity key stored on this device');
        const privateKey = this._crypto.randomBytes(KEY_LENGTH);
        const written = await this._secure.write(
          StorageKeys.deviceIdentityPrivateKey,
          encodeBase64(privateKey),
        );
        if (!written.isSuccess)
          throw new KeyManagerError(written.errorMessage ?? 'Failed to store identity key');
        return { privateKey, publicKey: this._crypto.x25519PublicKey(privateKey) };
      });
      return OperationResult.success(pair);
    } catch (e) {
      log.error(`Failed to get/create identity key: ${describe(e)}`);
      return OperationResult.error(`Identity key generation failed: ${describe(e)}`);
    }
  }

  // ---- Wrapping for devices ----

  /** Decodes a base64 X25519 public key; it must be 32 bytes. */
  parsePublicKey(text: string): OperationResult<Uint8Array> {
    if (text === '') return OperationResult.error('Key string is empty');
    try {
      const bytes = decodeBase64(text);
      if (bytes.length !== KEY_LENGTH) throw new KeyManagerError('Public key must be 32 bytes');
      return OperationResult.success(bytes);
    } catch (e) {
      return OperationResult.error(`Failed to parse public key: ${describe(e)}`);
    }
  }

  /** The wrap payload text of a key for one recipient public key. */
  wrapKeyForExchange(key: Key, recipientPublicKey: Uint8Array): OperationResult<string> {
    try {
      const keyBytes = decodeKeyBytes(key.plainKey);
      const ephemeralPrivate = this._crypto.randomBytes(KEY_LENGTH);
      const ephemeralPublic = this._crypto.x25519PublicKey(ephemeralPrivate);
      const kek = this._crypto.sha256(this._crypto.x25519SharedSecret(ephemeralPrivate, recipientPublicKey));
      ephemeralPrivate.fill(0);
      const nonce = this._crypto.randomBytes(NONCE_LENGTH);
      const sealed = this._crypto.aeadEncrypt(kek, nonce, keyBytes, null);
      const payload: WrapPayload = {
        v: 1,
        epk: encodeBase64(ephemeralPublic),
        ct_b64: encodeBase64(sealed),
        nonce: encodeBase64(nonce),
        epoch: key.epoch,
        kithraId: key.kithraId,
      };
      return OperationResult.success(JSON.stringify(payload));
    } catch (e) {
      return OperationResult.error(`Failed to wrap key: ${describe(e)}`);
    }
  }

  /** Opens a wrap payload with the device's identity; a missing "kithraId" gives "unknown", a missing "epoch" 0. */
  unwrapKeyFromExchange(identity: IdentityKeyPair, payloadText: string): OperationResult<Key> {
    if (payloadText === '') return OperationResult.error('Empty payload');
    try {
      let decoded: unknown;
      try {
        decoded = JSON.parse(payloadText);
      } catch {
        throw new FormatError('Wrap payload is not valid JSON');
      }
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new FormatError('Wrap payload is not a JSON object');
      }
      const map = decoded as Record<string, unknown>;
      const epk = requireString(map, 'epk', 'Wrap payload');
      const ct = requireString(map, 'ct_b64', 'Wrap payload');
      const nonceText = requireString(map, 'nonce', 'Wrap payload');
      const kithraId = optionalString(map, 'kithraId', 'Wrap payload') ?? 'unknown';
      const epoch = optionalInteger(map, 'epoch', 'Wrap payload') ?? 0;
      const ephemeralPublic = decodeBase64(epk);
      const kek = this._crypto.sha256(this._crypto.x25519SharedSecret(identity.privateKey, ephemeralPublic));
      const sealed = decodeBase64(ct);
      if (sealed.length < TAG_LENGTH) return OperationResult.error('Ciphertext too short (missing MAC)');
      const keyBytes = this._crypto.aeadDecrypt(kek, decodeBase64(nonceText), sealed, null);
      if (keyBytes.length !== KEY_LENGTH) throw new FormatError('Key must be 32 bytes');
      return OperationResult.success(new Key(kithraId, encodeBase64(keyBytes), epoch, new Date()));
    } catch (e) {
      return OperationResult.error(`Failed to unwrap key: ${describe(e)}`);
    }
  }

  // ---- Recovery passphrase and backup ----

  /** The stored passphrase or null when none is stored; a failed read is an error. Never creates one. */
  async readBackupPassphrase(): Promise<OperationResult<string | null>> {
    const read = await this._secure.read(StorageKeys.backupPassphrase);
    if (!read.isSuccess) {
      return OperationResult.error(
        `Failed getting/creating passphrase: ${read.errorMessage ?? 'read failed'}`,
      );
    }
    return OperationResult.success(read.data === '' ? null : read.data);
  }

  /** The stored passphrase, or a new one; a new one is returned only after it was stored. */
  async getOrCreateBackupPassphrase(): Promise<OperationResult<string>> {
    try {
      const passphrase = await this._lock.run(PASSPHRASE_LOCK, async () => {
        const read = await this._secure.read(StorageKeys.backupPassphrase);
        if (!read.isSuccess) throw new KeyManagerError(read.errorMessage ?? 'Failed to read passphrase');
        if (read.data !== null && read.data !== '') return read.data;
        const created = encodeBase64(this._crypto.randomBytes(KEY_LENGTH));
        const written = await this._secure.write(StorageKeys.backupPassphrase, created);
        if (!written.isSuccess)
          throw new KeyManagerError(written.errorMessage ?? 'Failed to store passphrase');
        log.info('Generated new backup passphrase.');
        return created;
      });
      return OperationResult.success(passphrase);
    } catch (e) {
      log.error(`Failed getting/creating passphrase: ${describe(e)}`);
      return OperationResult.error(`Failed getting/creating passphrase: ${describe(e)}`);
    }
  }

  /** The backup payload text of every local key, or the empty text when there is no key. */
  async createEncryptedBackup(label: string, passphrase: string): Promise<OperationResult<string>> {
    if (passphrase === '') return OperationResult.error('Passphrase required.');
    try {
      log.info('Starting global batch backup');
      const all = await this.readAllKithraKeys();
      if (!all.isSuccess) throw new KeyManagerError(all.errorMessage ?? 'Failed reading all keys');
      const keys = all.data ?? [];
      if (keys.length === 0) return OperationResult.success('');
      const plaintext = utf8(chainText(keys));
      const salt = this._crypto.randomBytes(SALT_LENGTH);
      const nonce = this._crypto.randomBytes(NONCE_LENGTH);
      const derived = await this._crypto.argon2id(utf8(passphrase), salt);
      const sealed = this._crypto.aeadEncrypt(derived, nonce, plaintext, null);
      derived.fill(0);
      plaintext.fill(0);
      const payload: BackupPayload = {
        v: 1,
        type: 'batch_backup',
        kithraId: label,
        salt: encodeBase64(salt),
        nonce: encodeBase64(nonce),
        ct_b64: encodeBase64(sealed),
        count: keys.length,
      };
      return OperationResult.success(JSON.stringify(payload));
    } catch (e) {
      log.error(`Backup creation failed: ${describe(e)}`);
      return OperationResult.error(`Backup creation failed: ${describe(e)}`);
    }
  }

  /** Restores the keys of a backup payload; see `restoreEncryptedBackupDetailed`. */
  async restoreEncryptedBackup(payloadText: string, passphrase: string): Promise<OperationResult<number>> {
    return (await this.restoreEncryptedBackupDetailed(payloadText, passphrase)).result;
  }

  /**
   * Opens a backup and batch-saves its keys (they replace stored keys of the same epoch); with at least one
   * key, stores the passphrase and then sets "has_saved_passphrase". A `merge` (a sync opening a backup with
   * the passphrase this device already holds) only saves the keys: the user has not typed the passphrase in.
   * Reports whether the payload was well formed but the passphrase did not open it.
   */
  async restoreEncryptedBackupDetailed(
    payloadText: string,
    passphrase: string,
    options: { merge: boolean } = { merge: false },
  ): Promise<RestoreOutcome> {
    const fail = (message: string, wrongPassphrase = false): RestoreOutcome => ({
      result: OperationResult.error(message),
      wrongPassphrase,
    });
    if (payloadText === '' || passphrase === '') return fail('Invalid payload or passphrase.');
    try {
      log.info('Restoring batch backup...');
      let decoded: unknown;
      try {
        decoded = JSON.parse(payloadText);
      } catch {
        throw new FormatError('Backup payload is not valid JSON');
      }
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new FormatError('Backup payload is not a JSON object');
      }
      const map = decoded as Record<string, unknown>;
      const version = optionalInteger(map, 'v', 'Backup payload');
      if (version !== 1 && version !== 2) return fail(`Unsupported backup version: ${String(version)}`);
      const salt = decodeBase64(requireString(map, 'salt', 'Backup payload'));
      const nonce = decodeBase64(requireString(map, 'nonce', 'Backup payload'));
      const sealed = decodeBase64(requireString(map, 'ct_b64', 'Backup payload'));
      if (sealed.length < TAG_LENGTH) return fail('Ciphertext too short (missing MAC)');
      if (nonce.length !== NONCE_LENGTH) throw new FormatError('Backup nonce must be 12 bytes');
      const derived = await this._crypto.argon2id(utf8(passphrase), salt);
      let plaintext: Uint8Array;
      try {
        plaintext = this._crypto.aeadDecrypt(derived, nonce, sealed, null);
      } catch (e) {
        return fail(`Failed to restore backup: ${describe(e)}`, true);
      } finally {
        derived.fill(0);
      }
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
      } catch {
        throw new FormatError('Backup plaintext is not valid UTF-8');
      } finally {
        plaintext.fill(0);
      }
      const keys: Key[] = [];
      for (const entry of parseKeyArrayText(text, 'Backup plaintext')) {
        try {
          const restored = Key.fromJson(entry);
          // A key without a space has no chain to go to; saving it would fail the whole batch.
          if (restored.kithraId === '') throw new FormatError('Key entry has no kithraId');
          keys.push(restored);
        } catch {
          log.info('Skipping malformed key in backup');
        }
      }
      if (keys.length > 0) {
        const saved = await this.batchSaveKeysAllContexts(keys);
        if (!saved.isSuccess) throw new KeyManagerError(saved.errorMessage ?? 'Failed to batch save keys');
      }
      if (keys.length > 0 && !options.merge) {
        const written = await this._lock.run(PASSPHRASE_LOCK, () =>
          this._secure.write(StorageKeys.backupPassphrase, passphrase),
        );
        if (!written.isSuccess)
          throw new KeyManagerError(written.errorMessage ?? 'Failed to store passphrase');
        const flagged = await this._plain.saveBool(StorageKeys.hasSavedPassphrase, true);
        if (!flagged.isSuccess) throw new KeyManagerError(flagged.errorMessage ?? 'Failed to save flag');
      }
      log.info(`Successfully restored ${keys.length} keys.`);
      return { result: OperationResult.success(keys.length), wrongPassphrase: false };
    } catch (e) {
      log.error(`Failed to restore backup: ${describe(e)}`);
      return fail(`Failed to restore backup: ${describe(e)}`);
    }
  }
}

function requireString(map: Record<string, unknown>, name: string, what: string): string {
  const value = map[name];
  if (typeof value !== 'string') throw new FormatError(`${what} member "${name}" is not a string`);
  return value;
}

function optionalString(map: Record<string, unknown>, name: string, what: string): string | null {
  const value = map[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`${what} member "${name}" is not a string`);
  return value;
}

function optionalInteger(map: Record<string, unknown>, name: string, what: string): number | null {
  const value = map[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(`${what} member "${name}" is not an integer`);
  }
  return value;
}
