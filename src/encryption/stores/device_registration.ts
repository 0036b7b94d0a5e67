import type { SupabaseClient } from '@supabase/supabase-js';
import { encodeBase64 } from '@/encryption/crypto/base64';
import { UserDevice } from '@/encryption/model/user_device';
import { errorText, OperationResult } from '@/main/util/operation_result';
import { randomUuid } from '@/platform/uuid';
import { StorageKeys } from '@/storage/key_scope';
import type { KeyManager, SecureStore } from './key_manager';
import { encryptionStoreLog as log } from './key_manager_log';

/** What the platform's device information gives for the device name. */
export interface DeviceInfo {
  manufacturer: string;
  model: string;
}

export interface DeviceRegistrationOptions {
  keyManager: KeyManager;
  secureStore: SecureStore;
  backend: () => SupabaseClient;
  currentUserId: () => string | null;
  /** Rejects when the platform cannot tell. */
  deviceInfo: () => Promise<DeviceInfo>;
  newDeviceId?: () => string;
}

/** "Samsung SM-G991B": the manufacturer with its first letter in upper case, or "Android", then the model. */
export function deviceNameFrom(info: DeviceInfo): string {
  const maker =
    info.manufacturer === '' ? 'Android' : info.manufacturer[0]!.toUpperCase() + info.manufacturer.slice(1);
  return `${maker} ${info.model}`.trim();
}

class RegistrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegistrationError';
  }
}

function describe(e: unknown): string {
  return e instanceof RegistrationError ? e.message : errorText(e);
}

/**
 * Registers this installation in `user_devices` with its X25519 public key and keeps the row's public key in
 * step with the stored identity. The encryption store keeps the resulting device as `currentDevice`.
 */
export class DeviceRegistration {
  private readonly _options: DeviceRegistrationOptions;

  constructor(options: DeviceRegistrationOptions) {
    this._options = options;
  }

  async deviceName(): Promise<string> {
    try {
      return deviceNameFrom(await this._options.deviceInfo());
    } catch {
      return 'android';
    }
  }

  /**
   * Reuses the stored device id when its row exists and the identity key is stored, else inserts a new row.
   * Only a confirmed absence (the backend answered that the row is not there) leads to a new row: a failed
   * request fails the registration, since a second row would orphan every key wrapped for this device. An
   * identity key that is stored but unreadable fails the registration instead of being replaced.
   */
  async registerDevice(): Promise<OperationResult<UserDevice>> {
    const userId = this._options.currentUserId();
    if (userId === null) return OperationResult.error('User not logged in');
    try {
      const name = await this.deviceName();
      const storedId = await this._options.secureStore.read(StorageKeys.currentDeviceId);
      if (!storedId.isSuccess)
        throw new RegistrationError(storedId.errorMessage ?? 'Failed to read device id');
      if (storedId.data !== null && storedId.data !== '') {
        const reused = await this._reuse(storedId.data);
        if (reused !== null) return OperationResult.success(reused);
      }

      const identity = await this._options.keyManager.getOrCreateIdentityKeyPair({ create: true });
      if (!identity.isOk()) {
        throw new RegistrationError(identity.errorMessage ?? 'Identity key generation failed');
      }
      const id = (this._options.newDeviceId ?? randomUuid)();
      const { data, error } = await this._options
        .backend()
        .from('user_devices')
        .insert({
          id,
          user_id: userId,
          device_name: name,
          public_key: encodeBase64(identity.data.publicKey),
          last_seen_at: new Date().toISOString(),
        })
        .select()
        .single();
      if (error) throw error;
      const device = UserDevice.fromJson(data as unknown);
      const written = await this._options.secureStore.write(StorageKeys.currentDeviceId, device.id);
      if (!written.isSuccess)
        throw new RegistrationError(written.errorMessage ?? 'Failed to store device id');
      log.info(`New device registered and keys created: ${device.id}`);
      return OperationResult.success(device);
    } catch (e) {
      log.error(`Device registration failed: ${describe(e)}`);
      // A backend failure is shown in the user's language (the unlock screen shows it with a retry).
      if (!(e instanceof RegistrationError)) return OperationResult.fromException(e);
      return OperationResult.error(`Device registration failed: ${describe(e)}`);
    }
  }

  /** The stored device's row, refreshed; null to register anew. Throws when the identity key is unreadable. */
  private async _reuse(deviceId: string): Promise<UserDevice | null> {
    const client = this._options.backend();
    try {
      const { data, error } = await client
        .from('user_devices')
        .update({ last_seen_at: new Date().toISOString() })
        .eq('id', deviceId)
        .select()
        .single();
      if (error) {
        if (isNoRow(error)) throw new RegistrationError('No device row with the stored id');
        throw new RowUnconfirmedError(error);
      }
      let device = UserDevice.fromJson(data as unknown);

      const identity = await this._options.keyManager.getOrCreateIdentityKeyPair({ create: false });
      if (!identity.isOk()) {
        const stored = await this._options.secureStore.read(StorageKeys.deviceIdentityPrivateKey);
        if (!stored.isSuccess || (stored.data !== null && stored.data !== '')) {
          // Stored but unreadable: replacing it would orphan every key wrapped for this device.
          throw new IdentityUnreadableError(identity.errorMessage ?? 'Local key pair is missing or invalid.');
        }
        throw new RegistrationError('Local key pair is missing or invalid.');
      }
      const publicKey = encodeBase64(identity.data.publicKey);
      if (device.publicKey !== publicKey) {
        const updated = await client
          .from('user_devices')
          .update({ public_key: publicKey })
          .eq('id', deviceId)
          .select()
          .single();
        if (updated.error) throw updated.error;
        device = UserDevice.fromJson(updated.data as unknown);
        log.warn(`Device public key did not match the local identity; updated: ${device.id}`);
      }
      log.info(`Existing device loaded successfully: ${device.id}`);
      return device;
    } catch (e) {
      if (e instanceof IdentityUnreadableError) throw new RegistrationError(e.message);
      if (e instanceof RowUnconfirmedError) throw e.failure;
      log.warn(`Failed to load existing device, starting over... Error: ${describe(e)}`);
      return null;
    }
  }

  /**
   * The placeholder device of the background push handler: the stored id, no public key. Never creates an
   * identity and writes nothing; null when no device id is stored.
   */
  async loadIdentity(): Promise<UserDevice | null> {
    try {
      const storedId = await this._options.secureStore.read(StorageKeys.currentDeviceId);
      if (!storedId.isOk() || storedId.data === '') return null;
      const device = new UserDevice(
        storedId.data,
        this._options.currentUserId() ?? '',
        'Background Service',
        '',
        new Date(),
      );
      await this._options.keyManager.getOrCreateIdentityKeyPair({ create: false });
      log.info(`Background identity loaded for device: ${device.id}`);
      return device;
    } catch {
      return null;
    }
  }
}

class IdentityUnreadableError extends Error {}

/** The stored device's row could not be read (no answer, a server error): whether it exists is not known. */
class RowUnconfirmedError extends Error {
  constructor(readonly failure: unknown) {
    super(errorText(failure));
  }
}

/** The answer of a single-row request that found no row. */
function isNoRow(error: { code?: unknown }): boolean {
  return error.code === 'PGRST116';
}
