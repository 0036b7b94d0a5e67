/*
 * Builds test installations whose registration, key distribution and backup services talk to a
 * real backend through a signed-in user's client. The three services of one installation share its
 * key manager, so a key saved through one is there for the others. The remaining helpers create
 * the rows such tests start from, and throw when the backend refuses, so a broken setup does not
 * look like a failed test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../../../backend/local/testing';
import { DeviceRegistration } from './device_registration';
import { testDevice, type TestDevice } from './encryption_test_support';
import { KeyBackup } from './key_backup';
import { KeyDistribution } from './key_distribution';
import { requireData } from '@/main/util/operation_result';

/** One installation of the app for one signed-in user, over a real backend client. */
export interface BackendDevice extends TestDevice {
  userId: string;
  client: SupabaseClient;
  registration: DeviceRegistration;
  distribution: KeyDistribution;
  backup: KeyBackup;
}

export interface TestUser {
  userId: string;
  client: SupabaseClient;
}

export function backendDevice(
  user: TestUser,
  selectedKithraId: () => string | null = () => null,
): BackendDevice {
  const local = testDevice(user.userId);
  const backend = () => user.client;
  return {
    ...local,
    userId: user.userId,
    client: user.client,
    registration: new DeviceRegistration({
      keyManager: local.keyManager,
      secureStore: local.secureStore,
      backend,
      currentUserId: () => user.userId,
      // The lower-case maker passes through `deviceNameFrom`, so the row's device name becomes
      // "Samsung SM-G991B".
      deviceInfo: async () => ({ manufacturer: 'samsung', model: 'SM-G991B' }),
    }),
    distribution: new KeyDistribution({ keyManager: local.keyManager, backend }),
    backup: new KeyBackup({
      keyManager: local.keyManager,
      backend,
      currentUserId: () => user.userId,
      selectedKithraId,
      plainStore: local.plainStore,
    }),
  };
}

/** A space created by `owner` with the other users as members (the row's payload is not read here). */
export async function createSpace(owner: TestUser, members: readonly TestUser[]): Promise<string> {
  // Chosen here, so the member rows can refer to the space without reading it back.
  const id = crypto.randomUUID();
  // The placeholders have the sizes of an empty sealed text: 24 characters for a 16-byte tag and
  // 16 characters for a 12-byte nonce.
  const created = await owner.client.from('kithras').insert({
    id,
    user_id: owner.userId,
    payload_ct_b64: 'AAAAAAAAAAAAAAAAAAAAAA==',
    payload_nonce_b64: 'AAAAAAAAAAAAAAAA',
  });
  // The client reports a refused request in `error` and does not throw.
  if (created.error) throw new Error(created.error.message);
  for (const member of members) {
    const added = await owner.client
      .from('kithra_members')
      .insert({ kithra_id: id, user_id: member.userId, role: 'member' });
    if (added.error) throw new Error(added.error.message);
  }
  return id;
}

/**
 * Returns the id of the device row, which wrapped keys are addressed to.
 */
export async function registered(device: BackendDevice): Promise<string> {
  const result = await device.registration.registerDevice();
  return requireData(result, 'registration failed').id;
}

export type { TestBackend };
