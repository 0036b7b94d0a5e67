import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, runInAction } from 'mobx';
import type { Key } from '@/encryption/model/key';
import { ContentCipher, epochAssociatedData } from './content_cipher';
import { testDevice, type TestDevice } from './encryption_test_support';
import {
  EncryptionStore,
  type EncryptionSpaces,
  type EncryptionStoreContext,
  type SelectedSpace,
  type SpaceRow,
} from './encryption_store';
import { KeyDistribution } from './key_distribution';
import type { SecureStore } from './key_manager';
import { requireData } from '@/main/util/operation_result';

export interface TestUser {
  userId: string;
  client: SupabaseClient;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * A small space store over the real backend for encryption tests: it loads the space rows, decrypts them
 * through the encryption store, keeps the selection and the member list, and loads the active key on
 * selection, as the app's space store does.
 */
export class TestSpaces implements EncryptionSpaces {
  selectedKithraId: string | null = null;
  availableKithras: SelectedSpace[] = [];
  rawEncryptedKithras: SpaceRow[] = [];
  kithraMembers: { userId: string }[] = [];
  store: EncryptionStore | null = null;

  constructor(
    private readonly _client: SupabaseClient,
    private readonly _device: TestDevice,
  ) {
    makeAutoObservable<this, '_client' | '_device'>(this, { _client: false, _device: false, store: false });
  }

  get kithra(): SelectedSpace | null {
    return this.availableKithras.find((k) => k.id === this.selectedKithraId) ?? null;
  }

  get hasEncryptedKithras(): boolean {
    return this.rawEncryptedKithras.length > 0;
  }

  async getKithras(): Promise<void> {
    const { data, error } = await this._client.from('kithras').select('*');
    if (error) throw new Error(error.message);
    const rows = (data as unknown[]).map(asRecord);
    const decrypted: SelectedSpace[] = [];
    for (const row of rows) {
      const id = String(row.id);
      const version = Number(row.version);
      const opened = await this.store?.decryptText(
        String(row.payload_ct_b64),
        String(row.payload_nonce_b64),
        id,
        {
          epoch: version,
          associatedData: epochAssociatedData(version),
        },
      );
      if (!opened?.isOk()) continue;
      const payload = asRecord(JSON.parse(opened.data));
      decrypted.push({
        id,
        version,
        name: String(payload.name),
        icon: String(payload.icon),
        createdAt: new Date(String(payload.created_at)),
      });
    }
    const members = await this._loadMembers();
    runInAction(() => {
      this.rawEncryptedKithras = rows.map((r) => ({ id: String(r.id), version: Number(r.version) }));
      this.availableKithras = decrypted;
      this.kithraMembers = members;
    });
  }

  async selectKithra(id: string): Promise<void> {
    runInAction(() => {
      this.selectedKithraId = id;
    });
    this._device.context.setSelectedKithraId(id);
    await this.store?.reloadActiveKeyFromDevice(id);
    const members = await this._loadMembers();
    runInAction(() => {
      this.kithraMembers = members;
    });
  }

  /** Selects a space without loading its key (a selection restored from storage). */
  restoreSelection(id: string | null): void {
    this.selectedKithraId = id;
    this._device.context.setSelectedKithraId(id);
  }

  private async _loadMembers(): Promise<{ userId: string }[]> {
    const id = this.selectedKithraId;
    if (id === null) return [];
    const { data, error } = await this._client.from('kithra_members').select('user_id').eq('kithra_id', id);
    if (error) throw new Error(error.message);
    return (data as unknown[]).map((row) => ({ userId: String(asRecord(row).user_id) }));
  }
}

/** One installation of the app: an encryption store over its own secure storage, for one signed-in user. */
export interface Installation {
  user: TestUser;
  device: TestDevice;
  spaces: TestSpaces;
  store: EncryptionStore;
  signedIn: { userId: string | null };
}

/** `extra.crypto` replaces the store's provider (the app's, with media inline in Node) when given. */
export function install(
  user: TestUser,
  device: TestDevice = testDevice(user.userId),
  extra: Pick<EncryptionStoreContext, 'keyChanges' | 'crypto'> & { secureStore?: SecureStore } = {},
): Installation {
  const spaces = new TestSpaces(user.client, device);
  const signedIn: { userId: string | null } = { userId: user.userId };
  const store = new EncryptionStore({
    ...extra,
    secureStore: extra.secureStore ?? device.secureStore,
    plainStore: device.plainStore,
    backend: () => user.client,
    currentUserId: () => signedIn.userId,
    spaces: () => spaces,
    deviceInfo: async () => ({ manufacturer: 'samsung', model: 'SM-G991B' }),
  });
  spaces.store = store;
  return { user, device, spaces, store, signedIn };
}

/**
 * Creates a space on an installation: keys of epochs 1 to `epoch` in its chain and the space row encrypted
 * under the newest of them, with that epoch as version.
 */
export async function createSpace(owner: Installation, epoch = 1, name = 'Home'): Promise<string> {
  const id = randomUUID();
  let newest: Key | null = null;
  for (let e = 1; e <= epoch; e += 1) {
    const made = await owner.device.keyManager.generateKithraKey(e, id);
    newest = requireData(made, 'key generation failed');
  }
  if (newest === null) throw new Error('no key');
  const payload = JSON.stringify({ name, icon: 'house', created_at: new Date().toISOString() });
  const envelope = await new ContentCipher().encryptText(
    epochAssociatedData(epoch),
    newest.keyBytes,
    payload,
  );
  const { error } = await owner.user.client.from('kithras').insert({
    id,
    payload_ct_b64: envelope.ciphertext_b64,
    payload_nonce_b64: envelope.nonce_b64,
    version: epoch,
  });
  if (error) throw new Error(error.message);
  return id;
}

/** Adds a member to a space (as its owner). */
export async function addMember(owner: Installation, kithraId: string, member: TestUser): Promise<void> {
  const { error } = await owner.user.client
    .from('kithra_members')
    .insert({ kithra_id: kithraId, user_id: member.userId, role: 'member', version: 1 });
  if (error) throw new Error(error.message);
}

/** Wraps the given epochs of a space (all when none given) for every device of the users, from `from`. */
export async function shareKeys(
  from: Installation,
  kithraId: string,
  userIds: readonly string[],
  epochs: readonly number[] | null = null,
): Promise<void> {
  const deviceId = from.store.currentDevice?.id ?? null;
  if (deviceId === null) throw new Error('sharing device is not registered');
  const chain = await from.device.keyManager.getAllKeysFromDevice(kithraId);
  const keys = (chain.data ?? []).filter((k) => epochs === null || epochs.includes(k.epoch));
  await new KeyDistribution({
    keyManager: from.device.keyManager,
    backend: () => from.user.client,
  }).wrapAndUploadKeysForMembers(kithraId, keys, userIds, deviceId);
}
