import type { SupabaseClient } from '@supabase/supabase-js';
import type { Key } from '@/encryption/model/key';
import { errorText, OperationResult } from '@/main/util/operation_result';
import type { KeyManager } from './key_manager';
import { encryptionStoreLog as log } from './key_manager_log';

/** One row of `kithra_device_keys` as the distribution inserts it. */
export interface WrappedKeyRow {
  kithra_id: string;
  device_id: string;
  key_version: number;
  wrapped_key_payload: Record<string, unknown>;
  wrapped_by_device_id: string | null;
}

export interface MemberDevice {
  deviceId: string;
  publicKey: string;
}

export interface KeyDistributionOptions {
  keyManager: KeyManager;
  backend: () => SupabaseClient;
}

/** What a fetch of this device's wrapped keys brought: the keys saved, and the newest of them. */
export interface FetchedKeys {
  saved: Key[];
  newest: Key | null;
}

class DistributionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DistributionError';
  }
}

function describe(e: unknown): string {
  return e instanceof DistributionError ? e.message : errorText(e);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Space keys between devices: wraps keys for every device of a list of users and uploads them in one insert,
 * and fetches, checks and saves the keys wrapped for this device. Concurrent fetches for one space and device
 * share one request.
 */
export class KeyDistribution {
  private readonly _keyManager: KeyManager;
  private readonly _backend: () => SupabaseClient;
  private readonly _inFlight = new Map<string, Promise<OperationResult<FetchedKeys>>>();

  constructor(options: KeyDistributionOptions) {
    this._keyManager = options.keyManager;
    this._backend = options.backend;
  }

  /** The registered devices of one user, as `get_public_key` returns them (co-members only). */
  async devicesOf(userId: string): Promise<MemberDevice[]> {
    const { data, error } = await this._backend().rpc('get_public_key', { p_user_id: userId });
    if (error) throw error;
    const rows: unknown = data;
    if (!Array.isArray(rows)) throw new DistributionError('get_public_key returned no list');
    return rows.map((row: unknown) => {
      const map = asRecord(row);
      if (map === null || typeof map.device_id !== 'string' || typeof map.public_key !== 'string') {
        throw new DistributionError('get_public_key returned a malformed row');
      }
      return { deviceId: map.device_id, publicKey: map.public_key };
    });
  }

  /**
   * Wraps every key for every device of every user and inserts all rows in one request. Devices with a broken
   * public key, keys that fail to wrap and users whose devices cannot be fetched are skipped with a log line;
   * only a failed insert throws. Keys of another space than `kithraId` are refused.
   */
  async wrapAndUploadKeysForMembers(
    kithraId: string,
    keys: readonly Key[],
    userIds: readonly string[],
    wrappingDeviceId: string | null,
  ): Promise<number> {
    const rows: WrappedKeyRow[] = [];
    const ownKeys = keys.filter((k) => k.kithraId === kithraId && k.epoch >= 1);
    for (const userId of userIds) {
      try {
        for (const device of await this.devicesOf(userId)) {
          const publicKey = this._keyManager.parsePublicKey(device.publicKey);
          if (!publicKey.isOk()) {
            log.warn(`Skipping device ${device.deviceId}: Invalid public key.`);
            continue;
          }
          for (const key of ownKeys) {
            const wrapped = this._keyManager.wrapKeyForExchange(key, publicKey.data);
            if (!wrapped.isOk()) {
              log.warn(
                `Failed to wrap key v${key.epoch} for device ${device.deviceId}: ${wrapped.errorMessage}`,
              );
              continue;
            }
            rows.push({
              kithra_id: kithraId,
              device_id: device.deviceId,
              key_version: key.epoch,
              wrapped_key_payload: JSON.parse(wrapped.data) as Record<string, unknown>,
              wrapped_by_device_id: wrappingDeviceId,
            });
          }
        }
      } catch (e) {
        log.warn(`Failed to fetch devices/wrap keys for user ${userId}: ${describe(e)}`);
      }
    }
    if (rows.length === 0) {
      log.warn('No keys were wrapped. This might indicate an error.');
      return 0;
    }
    log.info(`Uploading ${rows.length} wrapped keys...`);
    const { error } = await this._backend().from('kithra_device_keys').insert(rows);
    if (error) throw error;
    return rows.length;
  }

  /** Shares every key of a space's local chain with every device of the given users. */
  async shareKeysWithMembers(
    kithraId: string,
    userIds: readonly string[],
    wrappingDeviceId: string | null,
  ): Promise<OperationResult> {
    try {
      const chain = await this._keyManager.getAllKeysFromDevice(kithraId);
      if (!chain.isSuccess) throw new DistributionError(chain.errorMessage ?? 'Failed to read keys locally');
      const keys = chain.data ?? [];
      if (keys.length === 0) {
        log.info(`No keys found locally for Kithra ${kithraId} to share.`);
        return OperationResult.success();
      }
      log.info(`Bulk sharing ${keys.length} keys for Kithra ${kithraId} with ${userIds.length} users...`);
      await this.wrapAndUploadKeysForMembers(kithraId, keys, userIds, wrappingDeviceId);
      log.info('Bulk key share completed successfully.');
      return OperationResult.success();
    } catch (e) {
      log.error(`Failed to bulk share keys: ${describe(e)}`);
      return OperationResult.fromException(e);
    }
  }

  /**
   * Fetches the rows wrapped for this device in one space, unwraps and checks each, and saves the accepted
   * keys into that space's chain. A row is accepted only when its payload names the row's and the requested
   * space and its epoch equals the row's `key_version` (at least 1), and when it was wrapped by a device of a
   * current member of the space. Concurrent calls for the same space and device share one fetch.
   */
  fetchWrappedKeys(kithraId: string, deviceId: string): Promise<OperationResult<FetchedKeys>> {
    if (deviceId === '') return Promise.resolve(OperationResult.error('Device not registered'));
    if (kithraId === '') return Promise.resolve(OperationResult.error('Invalid Kithra ID'));
    const flightKey = `${kithraId}\u0000${deviceId}`;
    const pending = this._inFlight.get(flightKey);
    if (pending) return pending;
    const run = this._fetch(kithraId, deviceId).finally(() => this._inFlight.delete(flightKey));
    this._inFlight.set(flightKey, run);
    return run;
  }

  private async _fetch(kithraId: string, deviceId: string): Promise<OperationResult<FetchedKeys>> {
    try {
      log.info('Retrieving Kithra Keys from remote...');
      const { data, error } = await this._backend()
        .from('kithra_device_keys')
        .select('*')
        .eq('kithra_id', kithraId)
        .eq('device_id', deviceId)
        .order('key_version', { ascending: false });
      if (error) throw error;
      const rows: unknown = data;
      if (!Array.isArray(rows) || rows.length === 0) {
        log.info('No keys found remotely for this device.');
        return OperationResult.success({ saved: [], newest: null });
      }

      const identity = await this._keyManager.getOrCreateIdentityKeyPair({ create: false });
      if (!identity.isOk()) {
        throw new DistributionError(identity.errorMessage ?? 'Identity key missing');
      }
      const memberDevices = await this._memberDeviceIds(kithraId);

      const saved: Key[] = [];
      let newest: Key | null = null;
      for (const raw of rows as unknown[]) {
        const row = asRecord(raw) ?? {};
        const version = row.key_version;
        log.info(`Decrypting Key version ${String(version)}...`);
        const rejected = (reason: string) =>
          log.warn(`Failed to decrypt key version ${String(version)}: ${reason}`);
        if (row.kithra_id !== kithraId || row.device_id !== deviceId) {
          rejected('Row is not addressed to this device and space');
          continue;
        }
        if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
          rejected('Row has no valid key version');
          continue;
        }
        const wrappedBy = row.wrapped_by_device_id;
        if (typeof wrappedBy !== 'string' || !memberDevices.has(wrappedBy)) {
          rejected('Key was not wrapped by a device of a member of this Kithra');
          continue;
        }
        const payload = row.wrapped_key_payload;
        const payloadText = typeof payload === 'string' ? payload : JSON.stringify(payload ?? '');
        const unwrapped = this._keyManager.unwrapKeyFromExchange(identity.data, payloadText);
        if (!unwrapped.isOk()) {
          rejected(unwrapped.errorMessage ?? 'Failed to unwrap key');
          continue;
        }
        const key = unwrapped.data;
        if (key.kithraId !== kithraId || key.epoch !== version) {
          rejected('Payload does not match its row');
          continue;
        }
        const result = await this._keyManager.saveKeyToDevice(key);
        if (!result.isSuccess) {
          rejected(result.errorMessage ?? 'Failed to save key locally');
          continue;
        }
        saved.push(key);
        if (newest === null || key.epoch > newest.epoch) newest = key;
      }
      if (newest !== null) {
        // A key already stored for that epoch was kept; hand back the stored one.
        const epoch = newest.epoch;
        const chain = await this._keyManager.getAllKeysFromDevice(kithraId);
        newest = chain.data?.find((k) => k.epoch === epoch) ?? newest;
      }
      return OperationResult.success({ saved, newest });
    } catch (e) {
      log.error(`Unlock failed: ${describe(e)}`);
      return OperationResult.fromException(e);
    }
  }

  /** Ids of every registered device of the space's current members. */
  private async _memberDeviceIds(kithraId: string): Promise<Set<string>> {
    const { data, error } = await this._backend()
      .from('kithra_members')
      .select('user_id, access_until')
      .eq('kithra_id', kithraId);
    if (error) throw error;
    const members: unknown = data;
    const ids = new Set<string>();
    if (!Array.isArray(members)) return ids;
    for (const member of members as unknown[]) {
      const row = asRecord(member);
      const userId = row?.user_id;
      if (typeof userId !== 'string') continue;
      const until = row?.access_until;
      if (typeof until === 'string' && Date.parse(until) <= Date.now()) continue;
      for (const device of await this.devicesOf(userId)) ids.add(device.deviceId);
    }
    return ids;
  }
}
