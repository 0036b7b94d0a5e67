/*
 * Runs the encryption store against a real local backend: unlocking, encryption and decryption,
 * key rotation with its races and lost answers, device registration, backups and the in-memory key
 * lookups. An installation stands for one app on one device; several of them, for the same or
 * different users, meet in the backend's rows. Tests arrange keys through local chains or wrapped
 * copies, act through the store, then compare its state with the stored chain and with rows read
 * by direct SQL. Console output is captured, because some steps, such as asking for wrapped
 * copies, show only in the log.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { runInAction } from 'mobx';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { startFaultProxy, throughProxy, type Fate } from '../../../tests/helpers/fault_proxy';
import { encodeBase64 } from '@/encryption/crypto/base64';
import { Key } from '@/encryption/model/key';
import { InMemoryBroadcastHub } from '@/platform/broadcast';
import { ContentCipher, epochAssociatedData } from './content_cipher';
import { captureConsole, testDevice } from './encryption_test_support';
import {
  FOREIGN_KEY_TEXT,
  KEY_NOT_LOADED_TEXT,
  STORE_LOCKED_TEXT,
  type UnlockStatus,
} from './encryption_store';
import {
  addMember,
  createSpace,
  install,
  shareKeys,
  type Installation,
  type TestUser,
} from './encryption_store_test_support';
import { KeyManager, type SecureStore } from './key_manager';
import {
  ROTATION_ALREADY_ROTATED_TEXT,
  ROTATION_CONFLICT_TEXT,
  ROTATION_LOCKED_TEXT,
  ROTATION_NO_COPY_TEXT,
} from './key_rotation';
import { requireData } from '@/main/util/operation_result';

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
/**
 * Numbers the users, giving alice1 and bob1, then alice2 and bob2, since one backend serves the
 * whole run and names must not repeat.
 */
let counter = 0;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // `backend` is still unset when the start itself failed; the optional call keeps that first
  // error visible.
  await backend?.close();
});
// Every test gets users of its own, so device and space lists start empty.
beforeEach(async () => {
  counter += 1;
  alice = await backend.newUser(`alice${counter}`);
  bob = await backend.newUser(`bob${counter}`);
  output = captureConsole();
});
afterEach(() => output.restore());

/**
 * Goes through the store and not through the registration service, so the store's `currentDevice`
 * is set as well.
 */
async function registered(installation: Installation): Promise<string> {
  const result = await installation.store.registerDevice();
  return requireData(result, 'registration failed').id;
}

/** Copies one epoch of a space's key from one installation's chain into another's. */
async function plantKey(
  from: Installation,
  to: Installation,
  kithraId: string,
  epoch: number,
): Promise<void> {
  // The key moves from chain to chain without the backend, so the receiver can hold an epoch for
  // which no wrapped copy exists, or a key of a space it never loaded.
  const chain = await from.device.keyManager.getAllKeysFromDevice(kithraId);
  const key = chain.data?.find((k) => k.epoch === epoch);
  if (!key) throw new Error(`no key v${epoch}`);
  await to.device.keyManager.saveKeyToDevice(key);
}

/**
 * Reads the installation's stored chain and not the store's active key. Null means that the epoch
 * is not held; a chain that cannot be read gives null as well.
 */
async function keyOf(installation: Installation, kithraId: string, epoch: number): Promise<Key | null> {
  const chain = await installation.device.keyManager.getAllKeysFromDevice(kithraId);
  return chain.data?.find((k) => k.epoch === epoch) ?? null;
}

/**
 * Asks the database directly, so the answer does not depend on what a user's client may see or has
 * loaded. A missing row gives -1, which matches no epoch.
 */
async function rowVersion(kithraId: string): Promise<number> {
  const rows = (await backend.sql('select version from kithras where id = $1', [kithraId])) as {
    version: number;
  }[];
  return rows[0]?.version ?? -1;
}

/**
 * The ids are cast to text so that they compare with the string ids held by the stores.
 */
async function wrappedRows(
  kithraId: string,
  epoch: number,
): Promise<{ device_id: string; wrapped_by_device_id: string }[]> {
  return (await backend.sql(
    'select device_id::text, wrapped_by_device_id::text from kithra_device_keys where kithra_id = $1 and key_version = $2',
    [kithraId, epoch],
  )) as { device_id: string; wrapped_by_device_id: string }[];
}

/** The creating installation, registered, with its space loaded and selected. */
async function creator(user: TestUser, epoch = 1): Promise<{ owner: Installation; kithraId: string }> {
  // The space list is loaded before the selection, so the store knows the row's version when the
  // space is opened. Afterwards the owner holds the epochs from 1 to `epoch`, with the last one
  // active.
  const owner = install(user);
  await registered(owner);
  const kithraId = await createSpace(owner, epoch);
  await owner.spaces.getKithras();
  await owner.spaces.selectKithra(kithraId);
  return { owner, kithraId };
}

describe('unlock flow', () => {
  /** A second device of the space creator's user, arranged by what it holds when the flow starts. */
  interface Case {
    name: string;
    /** Version of the space row (the creator holds epochs 1 to it). */
    rowVersion: number;
    /** `stored`: the device registered before; `new`: the flow registers it. */
    identity: 'new' | 'stored';
    /** Epochs of the space's key in the device's chain. */
    local: number[];
    /** Epochs wrapped for the device in `kithra_device_keys`. */
    wrapped: number[];
    /** `server`: the creator's backup exists; `restored`: the device restored it with the passphrase. */
    backup: 'none' | 'server' | 'restored';
    /** The space is selected (a selection restored from storage). */
    selected: boolean;
    status: UnlockStatus;
    /** Epoch of the active key (always of this space), or null. */
    active: number | null;
    /** The flow asked the backend for this device's wrapped copies. */
    fetched: boolean;
  }

  // prettier-ignore
  const cases: Case[] = [
    { name: 'a new device without keys, copies or backup needs recovery',
      rowVersion: 1, identity: 'new', local: [], wrapped: [], backup: 'none', selected: false,
      status: 'recoveryRequired', active: null, fetched: true },
    { name: 'a backup on the server does not unlock by itself',
      rowVersion: 1, identity: 'new', local: [], wrapped: [], backup: 'server', selected: true,
      status: 'recoveryRequired', active: null, fetched: true },
    { name: 'a device that restored the backup unlocks from its own chain',
      rowVersion: 3, identity: 'new', local: [], wrapped: [], backup: 'restored', selected: true,
      status: 'unlocked', active: 3, fetched: false },
    { name: 'an up-to-date local key unlocks without asking for copies',
      rowVersion: 3, identity: 'stored', local: [1, 2, 3], wrapped: [], backup: 'none', selected: true,
      status: 'unlocked', active: 3, fetched: false },
    { name: 'a key behind the row and no copies needs recovery',
      rowVersion: 3, identity: 'new', local: [2], wrapped: [], backup: 'none', selected: true,
      status: 'recoveryRequired', active: null, fetched: true },
    { name: 'a key behind the row unlocks with the copy of the newest epoch',
      rowVersion: 3, identity: 'stored', local: [2], wrapped: [3], backup: 'none', selected: true,
      status: 'unlocked', active: 3, fetched: true },
    { name: 'copies older than the row still unlock, with the newest of them',
      rowVersion: 3, identity: 'stored', local: [], wrapped: [1, 2], backup: 'none', selected: true,
      status: 'unlocked', active: 2, fetched: true },
    { name: 'copies waiting for a new device unlock it before a space is chosen',
      rowVersion: 2, identity: 'stored', local: [], wrapped: [1, 2], backup: 'none', selected: false,
      status: 'unlocked', active: null, fetched: true },
  ];

  it.each(cases)('$name', async (c) => {
    // A wrapped copy is addressed to a device id, which exists only after registration. A `new`
    // device gets its id inside the flow, too late for the copies arranged below.
    if (c.wrapped.length > 0 && c.identity === 'new') throw new Error('copies need a registered device');
    const { owner, kithraId } = await creator(alice, c.rowVersion);
    // The backup is made by the creator, so it covers the creator's chain and not what the second
    // device holds.
    if (c.backup !== 'none') expect((await owner.store.syncBackup()).isSuccess).toBe(true);
    const device = install(alice);
    if (c.identity === 'stored') await registered(device);
    for (const epoch of c.local) await plantKey(owner, device, kithraId, epoch);
    if (c.wrapped.length > 0) await shareKeys(owner, kithraId, [alice.userId], c.wrapped);
    if (c.backup === 'restored') {
      // The passphrase comes from the creator's installation and the payload from the backend.
      // Restoring happens before the new device has a row, so the flow later finds the keys
      // already in the local chain.
      const passphrase = (await owner.store.getBackupPassphrase()).data ?? '';
      const payload = (await device.store.loadLatestBackup()).data ?? '';
      expect((await device.store.restoreBackup(payload, passphrase)).isSuccess).toBe(true);
    }
    if (c.selected) device.spaces.restoreSelection(kithraId);
    // Drops the lines of the setup; the checks on the log below must see the flow's own lines.
    output.lines.length = 0;

    await device.store.runUnlockFlow();

    expect(device.store.unlockStatus).toBe(c.status);
    expect(device.store.activeKithraId).toBe(c.active === null ? null : kithraId);
    // Without an active key the store reports version 1. The case of copies waiting with no space
    // chosen is therefore unlocked, has no active space, and still shows 1.
    expect(device.store.currentVersion).toBe(c.active ?? 1);
    // Whether the backend was asked leaves no trace in the store's state, so the log line is the
    // evidence. An up-to-date local key must not cause the request.
    expect(output.lines.some((l) => l.includes('Retrieving Kithra Keys from remote...'))).toBe(c.fetched);
    expect(output.lines).toContain('Initializing security...');
    if (c.identity === 'new') expect(output.lines).toContain('Verifying device identity...');
    // Needing recovery is a state and not an error: the last operation still counts as a success,
    // and the space is marked false in the map rather than left out of it.
    if (c.status === 'recoveryRequired') {
      expect(device.store.kithraKeyAvailability.get(kithraId)).toBe(false);
      expect(device.store.operationResult.isSuccess).toBe(true);
    }
  });

  it('a device with copies of every epoch reads the space once it is selected', async () => {
    const { owner, kithraId } = await creator(alice, 2);
    const device = install(alice);
    await registered(device);
    await shareKeys(owner, kithraId, [alice.userId]);

    // The flow runs before the space list is loaded, so the keys arrive while no space is known.
    // Selection comes last and has to find them in the chain.
    await device.store.runUnlockFlow();
    await device.spaces.getKithras();
    await device.store.autoSelectKithraIfPossible();

    // The name is stored encrypted, so reading it shows that the key was really used and not
    // merely present.
    expect(device.spaces.kithra?.name).toBe('Home');
    expect(device.store.activeKithraId).toBe(kithraId);
    expect(device.store.currentVersion).toBe(2);
  });

  it('never activates a key of another space for the selected one', async () => {
    const { owner, kithraId } = await creator(alice);
    const other = await createSpace(owner);
    const device = install(alice);
    // The chain is not empty: it holds one key, of the space that is not selected. A store that
    // took whatever key it found would unlock here.
    await plantKey(owner, device, other, 1);
    device.spaces.restoreSelection(kithraId);
    await device.spaces.getKithras();

    await device.store.runUnlockFlow();

    expect(device.store.unlockStatus).toBe('recoveryRequired');
    expect(device.store.activeKithraId).toBeNull();
    // The refusal confirms the status: no key of the other space is used for the write.
    const encrypted = await device.store.encryptText('secret');
    expect(encrypted.errorMessage).toBe(KEY_NOT_LOADED_TEXT);
  });

  it('fails without a signed-in user and reuses the stored device after a logout', async () => {
    const { owner } = await creator(alice);
    // The installation reads its current user from here, so this signs the user out without
    // running the store's logout.
    owner.signedIn.userId = null;
    owner.store.lock();
    await owner.store.runUnlockFlow();
    expect(owner.store.unlockStatus).toBe('locked');
    expect(owner.store.operationResult.errorMessage).toBe('User not authenticated');

    owner.signedIn.userId = alice.userId;
    // Taken before the logout clears `currentDevice`; the last line compares it with the device
    // found afterwards. Equal ids mean that the stored device was reused and no second row was
    // made.
    const deviceId = owner.store.currentDevice?.id;
    // These two calls fill the backup flags and the availability map, so that the checks after the
    // logout have something to see cleared.
    await owner.store.checkRemoteBackup();
    await owner.store.refreshKithraKeyAvailability();
    expect(owner.store.kithraKeyAvailability.size).toBeGreaterThan(0);
    await owner.store.logout();
    expect(owner.store.currentDevice).toBeNull();
    // Nothing known of this user's backup or keys is left for the next one.
    expect([owner.store.hasRemoteBackup, owner.store.hasSavedPassphrase]).toEqual([null, null]);
    expect(owner.store.kithraKeyAvailability.size).toBe(0);
    // The logout forgets what is in memory, but the chain and the device id stay on the device, so
    // the same user unlocks again without a restore.
    await owner.store.runUnlockFlow();
    expect(owner.store.unlockStatus).toBe('unlocked');
    expect(owner.store.currentDevice?.id).toBe(deviceId);
  });

  it('auto-selects the only known space, even without its key, and none of two', async () => {
    const { owner, kithraId } = await creator(alice);
    const device = install(alice);
    await registered(device);
    await device.spaces.getKithras();
    // One known space leaves no choice to make, so it is selected although its key is missing. The
    // status then tells the user that recovery is needed.
    await device.store.autoSelectKithraIfPossible();
    expect(device.spaces.selectedKithraId).toBe(kithraId);
    expect(output.lines).toContain(`Auto-selecting kithra: ${kithraId}`);
    expect(device.store.unlockStatus).toBe('recoveryRequired');

    // The second space exists before the next device loads its list, so that device sees two and
    // must leave the choice open. Both are reported as unavailable, since it holds no key.
    await createSpace(owner);
    const another = install(alice);
    await another.spaces.getKithras();
    await another.store.autoSelectKithraIfPossible();
    expect(another.spaces.selectedKithraId).toBeNull();
    expect([...another.store.kithraKeyAvailability.values()]).toEqual([false, false]);
  });

  it('keeps the newly selected space unlocked when a switch away from a space without keys ends late', async () => {
    const { owner, kithraId: withoutKey } = await creator(alice);
    const withKey = await createSpace(owner);
    const device = install(alice);
    await registered(device);
    await plantKey(owner, device, withKey, 1);
    await device.spaces.getKithras();

    // Both switches start before either has finished. The first finds no key, which takes a
    // request to the backend, while the second has its key locally, so the older switch may end
    // last. Its outcome must not replace the state of the newer one.
    await Promise.all([device.spaces.selectKithra(withoutKey), device.spaces.selectKithra(withKey)]);

    expect(device.spaces.selectedKithraId).toBe(withKey);
    expect(device.store.activeKithraId).toBe(withKey);
    expect(device.store.unlockStatus).toBe('unlocked');
  });

  it('makes no key for a new space without members', async () => {
    const { owner } = await creator(alice);
    const id = crypto.randomUUID();
    // The arguments are refused before a key is made: the chain read below is empty, so nothing is
    // left that no member could ever receive.
    expect((await owner.store.createDeviceBasedEncryption(id, [])).errorMessage).toBe(
      'Invalid arguments provided.',
    );
    expect((await owner.store.getLocalKeysForContext(id)).data).toEqual([]);
  });
});

describe('encrypt and decrypt services', () => {
  it('fetches a newer key before encrypting when the row is ahead of the active key', async () => {
    const { owner, kithraId } = await creator(alice);
    const device = install(alice);
    await registered(device);
    await shareKeys(owner, kithraId, [alice.userId]);
    await device.store.runUnlockFlow();
    await device.spaces.getKithras();
    await device.spaces.selectKithra(kithraId);
    // The starting point: the device holds epoch 1, and so does the row.
    expect(device.store.currentVersion).toBe(1);

    expect((await owner.store.rotateKey()).isSuccess).toBe(true);
    // The device learns the row's new version from the space list before it holds the new key.
    runInAction(() => {
      // The version is set by hand because loading the list would also fetch the new key. The
      // store now knows of version 2 while it still holds epoch 1. The list is observable state,
      // so the change runs in an action.
      device.spaces.rawEncryptedKithras = [{ id: kithraId, version: 2 }];
    });

    // The associated data is fixed for epoch 1, but the store moves to epoch 2 during the call.
    // Sealing under key 2 with the bytes of epoch 1 would give a row nobody could open, so the
    // call fails; the fetched key stays active.
    const stale = await device.store.encryptText('{}', { associatedData: epochAssociatedData(1) });
    expect(stale.isSuccess).toBe(false);
    expect(device.store.currentVersion).toBe(2);

    // Passing the function instead of its result lets the store compute the bytes for the epoch it
    // finally encrypts with.
    const fresh = await device.store.encryptText('{"name":"x"}', { associatedData: epochAssociatedData });
    expect(fresh.data?.key_version).toBe(2);
    // The owner opens the text with the key and associated data of epoch 2, which shows that both
    // sides ended on the same key and the same binding.
    const opened = await owner.store.decryptText(
      fresh.data?.ciphertext_b64 ?? '',
      fresh.data?.nonce_b64 ?? '',
      kithraId,
      {
        epoch: 2,
        associatedData: epochAssociatedData(2),
      },
    );
    expect(opened.data).toBe('{"name":"x"}');
  });

  it('fetches a missing epoch for a space unlocked from storage before its device was loaded', async () => {
    const { owner, kithraId } = await creator(alice);
    const first = install(alice);
    await registered(first);
    await shareKeys(owner, kithraId, [alice.userId]);
    await first.store.runUnlockFlow();
    // The first device unlocked before this rotation, so its chain ends at epoch 1, while a
    // wrapped copy of epoch 2 waits for it on the backend.
    expect((await owner.store.rotateKey()).isSuccess).toBe(true);
    const sealed = await owner.store.encryptText('{"name":"v2"}', { associatedData: epochAssociatedData });

    // The app starts again on the same device: the stored selection unlocks with the local epoch 1.
    const again = install(alice, first.device);
    // The same stores with a fresh store object: what was in memory is gone, what was on the
    // device remains.
    again.spaces.restoreSelection(kithraId);
    await again.store.reloadActiveKeyFromDevice(kithraId);
    // Unlocked and yet without a device. Copies are addressed to a device id, so the decryption
    // below has to load the device before it can ask for epoch 2.
    expect([again.store.isUnlocked, again.store.currentDevice]).toEqual([true, null]);

    const opened = await again.store.decryptText(
      sealed.data?.ciphertext_b64 ?? '',
      sealed.data?.nonce_b64 ?? '',
      kithraId,
      {
        epoch: 2,
        associatedData: epochAssociatedData(2),
      },
    );
    expect(opened.data).toBe('{"name":"v2"}');
  });

  it('refuses to encrypt under a key that is behind the row when no newer copy exists', async () => {
    const { owner, kithraId } = await creator(alice);
    runInAction(() => {
      // The row is made to look one version ahead although nobody rotated, so the store finds no
      // copy of epoch 2 to catch up with.
      owner.spaces.rawEncryptedKithras = [{ id: kithraId, version: 2 }];
    });
    // Writing under epoch 1 would put an old key beneath a row that claims version 2. The store
    // refuses instead, for texts and media alike.
    const result = await owner.store.encryptText('x');
    expect(result.errorMessage).toBe(`Kithra key v1 is older than the Kithra's version v2`);
    const media = await owner.store.encryptMedia(new Uint8Array([1]), 'image');
    expect(media.isSuccess).toBe(false);
  });

  it('keeps the selected space active while another space is read or created', async () => {
    const { owner, kithraId } = await creator(alice);
    // A second space, made on another device of the same user, reaches this device as wrapped copies only.
    const second = await creator(alice);
    // The copies go to the user's registered devices, among them the first owner's, whose own
    // chain has no key of this space.
    await shareKeys(second.owner, second.kithraId, [alice.userId]);

    const { data } = await second.owner.user.client
      .from('kithras')
      .select('*')
      .eq('id', second.kithraId)
      .single();
    const row = data as { payload_ct_b64: string; payload_nonce_b64: string };
    // Opening this row makes the store fetch the key of the second space. The fetched key serves
    // this one call and must not become the active one.
    const opened = await owner.store.decryptText(row.payload_ct_b64, row.payload_nonce_b64, second.kithraId, {
      epoch: 1,
      associatedData: epochAssociatedData(1),
    });
    expect(opened.isSuccess).toBe(true);
    expect(owner.store.activeKithraId).toBe(kithraId);

    const created = crypto.randomUUID();
    expect((await owner.store.createDeviceBasedEncryption(created, [alice.userId])).isSuccess).toBe(true);
    // Once a key for another space has been made, a write that names no space is refused, as it
    // could end up under a key that does not belong to the selected space.
    expect((await owner.store.encryptText('x')).errorMessage).toBe(FOREIGN_KEY_TEXT);
    expect((await owner.store.encryptMedia(new Uint8Array([1]), 'image')).errorMessage).toBe(
      FOREIGN_KEY_TEXT,
    );
    // Naming the space settles which key is meant, so the same write succeeds, under epoch 1 of
    // the new space. Selecting the first space again makes unnamed writes work as before.
    expect((await owner.store.encryptText('x', { kithraId: created })).data?.key_version).toBe(1);
    await owner.spaces.selectKithra(kithraId);
    expect((await owner.store.encryptText('x')).isSuccess).toBe(true);
  });

  it('decrypts by the row epoch, while locked too, and refuses media while locked', async () => {
    const { owner, kithraId } = await creator(alice, 3);
    const older = await keyOf(owner, kithraId, 2);
    const cipher = new ContentCipher();
    // Sealed outside the store, because the store encrypts with its active epoch, here 3, and
    // would not write under epoch 2.
    const sealed = await cipher.encryptText(null, older?.keyBytes ?? new Uint8Array(), 'epoch two');

    const byEpoch = await owner.store.decryptText(sealed.ciphertext_b64, sealed.nonce_b64, kithraId, {
      epoch: 2,
    });
    expect(byEpoch.data).toBe('epoch two');
    // Without an epoch the active key is tried. Key 3 cannot authenticate a text sealed under key
    // 2, so the call ends in an error and not in garbage.
    const byActive = await owner.store.decryptText(sealed.ciphertext_b64, sealed.nonce_b64, kithraId);
    expect(byActive.errorMessage).toMatch(/^Text decryption failed: /);

    const media = await owner.store.encryptMedia(new Uint8Array([1, 2, 3]), 'image');
    expect(media.data?.key_version).toBe(3);
    owner.store.lock();
    // The lock removes the active key, and with it the version falls back to 1. This does not mean
    // that epoch 1 is in use.
    expect(owner.store.currentVersion).toBe(1);
    expect((await owner.store.encryptText('x')).errorMessage).toBe(KEY_NOT_LOADED_TEXT);
    // With an epoch given, a text is opened from the stored chain, which a lock leaves in place.
    // Media has no such path while locked: the call below is refused even though it names the
    // right epoch.
    const whileLocked = await owner.store.decryptText(sealed.ciphertext_b64, sealed.nonce_b64, kithraId, {
      epoch: 2,
    });
    expect(whileLocked.data).toBe('epoch two');
    const m = media.data;
    const mediaLocked = await owner.store.decryptMedia(
      m?.encrypted_iek_b64 ?? '',
      m?.encrypted_image ?? new Uint8Array(),
      m?.iek_nonce_b64 ?? '',
      m?.image_nonce_b64 ?? '',
      kithraId,
      3,
    );
    expect(mediaLocked.errorMessage).toBe(STORE_LOCKED_TEXT);
  });
});

/**
 * A client whose first `get_public_key` call, once armed, waits until released: it holds a rotation after
 * its early check and before it wraps and commits, so another device can rotate in between.
 */
function holdingDeviceLookup(client: SupabaseClient) {
  // The hold starts disarmed, so that the lookups made while the space is being set up pass
  // straight through.
  let armed = false;
  // Placeholders for the compiler. A promise runs its executor at once, so both hold the real
  // resolve functions before the proxy is returned.
  let reached: () => void = () => {};
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const proxy = new Proxy(client, {
    get(target, prop) {
      if (prop === 'rpc') {
        return async (fn: string, args: Record<string, unknown>) => {
          if (armed) {
            // Disarmed before the wait, so just one call is held and later lookups by the same
            // client go on.
            armed = false;
            reached();
            await released;
          }
          return target.rpc(fn, args);
        };
      }
      const value: unknown = Reflect.get(target, prop, target);
      // Methods are bound to the real client, so that inside them `this` is not the proxy and its
      // internal calls are left alone.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return {
    client: proxy,
    arm: () => {
      armed = true;
    },
    held,
    release: () => release(),
  };
}

describe('key rotation', () => {
  // One space with two members, each on one device, both unlocked at the same epoch. Bob's client
  // can be replaced, so that a test can hold his requests; Alice's stays plain.
  async function sharedSpace(bobClient: SupabaseClient = bob.client) {
    const { owner: a, kithraId } = await creator(alice);
    await addMember(a, kithraId, bob);
    const b = install({ ...bob, client: bobClient });
    await registered(b);
    await shareKeys(a, kithraId, [bob.userId]);
    await b.store.runUnlockFlow();
    await b.spaces.getKithras();
    await b.spaces.selectKithra(kithraId);
    await a.spaces.selectKithra(kithraId);
    // A precondition of the rotation tests: a store that is not unlocked refuses to rotate, and
    // the tests would then fail for the wrong reason.
    expect(b.store.isUnlocked).toBe(true);
    return { a, b, kithraId };
  }

  it('commits the next epoch with a copy for every member device and a row bound to it', async () => {
    const { a, b, kithraId } = await sharedSpace();

    const result = await a.store.rotateKey();

    expect(result.isSuccess).toBe(true);
    expect(a.store.currentVersion).toBe(2);
    expect(await rowVersion(kithraId)).toBe(2);
    // Sorted, as the query promises no order. One copy per device is expected, including the one
    // that the rotating device wraps for itself.
    const devices = (await wrappedRows(kithraId, 2)).map((r) => r.device_id).sort();
    expect(devices).toEqual([a.store.currentDevice?.id, b.store.currentDevice?.id].sort());

    // Loading the list shows the second device a newer version, and it fetches its copy along the
    // way. Equal key bytes prove that it unwrapped the same key and did not make its own.
    await b.spaces.getKithras();
    expect(b.spaces.kithra?.version).toBe(2);
    expect((await keyOf(b, kithraId, 2))?.plainKey).toBe((await keyOf(a, kithraId, 2))?.plainKey);
  });

  it.each([
    { race: 'both start together', interleaved: false },
    { race: "the loser's early check passed before the winner committed", interleaved: true },
  ])('lets exactly one of two racing devices win and rolls the other back cleanly: $race', async (c) => {
    // Used in both cases; as long as it is not armed it changes nothing.
    const hold = holdingDeviceLookup(bob.client);
    const { a, b, kithraId } = await sharedSpace(hold.client);

    let results;
    if (c.interleaved) {
      // The order makes the race certain. Bob's rotation passes its early check and stops at the
      // device lookup, Alice commits epoch 2, then Bob goes on towards a commit that can no longer
      // succeed.
      hold.arm();
      const losing = b.store.rotateKey();
      await hold.held;
      const won = await a.store.rotateKey();
      hold.release();
      results = [won, await losing];
    } else {
      results = await Promise.all([a.store.rotateKey(), b.store.rotateKey()]);
    }

    expect(results.filter((r) => r.isSuccess)).toHaveLength(1);
    // When both start together either may win, so the roles are read from the results. In the
    // interleaved case the first result is Alice's, who has committed before Bob is released.
    const [winner, loser] = results[0]?.isSuccess ? [a, b] : [b, a];
    const loserResult = results[0]?.isSuccess ? results[1] : results[0];
    if (c.interleaved) {
      expect(loserResult?.errorMessage).toBe(ROTATION_CONFLICT_TEXT);
      expect(output.lines).toContain('Conflict confirmed. Fetching the actual new key from the winner...');
    } else {
      // Without the hold, timing decides how the loser learns of it: its early check already sees
      // the new version, or its commit is turned down. Both are correct outcomes.
      expect([ROTATION_CONFLICT_TEXT, ROTATION_ALREADY_ROTATED_TEXT]).toContain(loserResult?.errorMessage);
    }
    // A lost conflict reports its text; an early abort leaves the result of its fetch.
    const conflicted = loserResult?.errorMessage === ROTATION_CONFLICT_TEXT;
    expect(loser.store.operationResult.errorMessage).toBe(conflicted ? ROTATION_CONFLICT_TEXT : null);
    expect(await rowVersion(kithraId)).toBe(2);
    // The loser holds the winner's key of the new epoch, uses it, and left none of its own copies behind.
    expect((await keyOf(loser, kithraId, 2))?.plainKey).toBe((await keyOf(winner, kithraId, 2))?.plainKey);
    expect(loser.store.currentVersion).toBe(2);
    // Copies for epoch 2 do exist, made by the winner. The loser's are told apart by the device
    // that wrapped them, and none may remain.
    const leftovers = (await wrappedRows(kithraId, 2)).filter(
      (r) => r.wrapped_by_device_id === loser.store.currentDevice?.id,
    );
    expect(leftovers).toEqual([]);
    // A message in each role closes the race: what the loser writes under its fetched key, the
    // winner must be able to read.
    const written = await loser.store.encryptText('after the race');
    const read = await winner.store.decryptText(
      written.data?.ciphertext_b64 ?? '',
      written.data?.nonce_b64 ?? '',
      kithraId,
      {
        epoch: written.data?.key_version ?? 0,
      },
    );
    expect(read.data).toBe('after the race');
  });

  it.each([
    {
      failure: "a member's only device has an unusable public key",
      // `AAAA` decodes to three bytes, far from the 32 of an X25519 public key, so no copy can be
      // wrapped for this device. Bob has no other one, and going on would shut him out of the
      // space.
      arrange: async (_a: Installation, b: Installation) => {
        await backend.sql('update user_devices set public_key = $1 where id = $2', [
          'AAAA',
          b.store.currentDevice?.id,
        ]);
      },
      error: 'The new key could not be shared with 1 member(s); nothing was changed.',
    },
    {
      failure: 'no device at all can receive the new key',
      // With the rotating device's row spoiled as well, not a single copy can be made, which is
      // reported by a different text than one member left out.
      arrange: async (a: Installation, b: Installation) => {
        await backend.sql('update user_devices set public_key = $1 where id = any($2::uuid[])', [
          'AAAA',
          [a.store.currentDevice?.id, b.store.currentDevice?.id],
        ]);
      },
      error: ROTATION_NO_COPY_TEXT,
    },
    {
      failure: 'the backend refuses the insert of the wrapped copies',
      arrange: async (a: Installation) => {
        // Copies that name no wrapping device are refused by the backend.
        runInAction(() => {
          a.store.currentDevice = null;
        });
      },
      error: null,
    },
  ])('rolls back and leaves the space at its epoch when $failure', async ({ arrange, error }) => {
    const { a, b, kithraId } = await sharedSpace();
    await arrange(a, b);

    const result = await a.store.rotateKey();

    expect(result.isSuccess).toBe(false);
    // For the refused insert the text comes from the backend, so it is not pinned; the check below
    // still requires that the store shows the same error as the call returned.
    if (error !== null) expect(result.errorMessage).toBe(error);
    expect(a.store.operationResult.errorMessage).toBe(result.errorMessage);
    expect(output.lines).toContain('Rotation failed or conflicted. Executing rollback...');
    expect(a.store.currentVersion).toBe(1);
    expect(a.store.activeKithraId).toBe(kithraId);
    // The rollback is checked in every place a rotation writes to: the local chain, the version in
    // the space row and the wrapped copies. A new key left in any of them could later be taken for
    // a valid epoch.
    expect(await keyOf(a, kithraId, 2)).toBeNull();
    expect(await rowVersion(kithraId)).toBe(1);
    expect(await wrappedRows(kithraId, 2)).toEqual([]);
  });

  it('syncs instead of rotating when the row is already ahead, and refuses while not unlocked', async () => {
    const { a, b, kithraId } = await sharedSpace();
    expect((await a.store.rotateKey()).isSuccess).toBe(true);

    // Bob's store still holds epoch 1 while the row is at 2. Rotating from there would build on an
    // outdated key, so the store fetches epoch 2 and stops, and the user can start again.
    const result = await b.store.rotateKey();
    expect(result.errorMessage).toBe(ROTATION_ALREADY_ROTATED_TEXT);
    expect(b.store.currentVersion).toBe(2);
    // The aborted attempt must not have made a key of its own.
    expect(await keyOf(b, kithraId, 3)).toBeNull();

    // The key is still in memory; the status alone is enough to refuse.
    b.store.setUnlockStatus('recoveryRequired');
    expect((await b.store.rotateKey()).errorMessage).toBe(ROTATION_LOCKED_TEXT);
  });
});

describe('key rotation whose space update goes astray', () => {
  /**
   * A's requests go through a proxy that holds the update of the space row until the test has written under
   * the active key, then treats it (and the re-read of the row after a failed update) as the case says.
   */
  interface Case {
    name: string;
    /**
     * What happens to the update of the space row: `pass` lets it through, `refuse` keeps it from
     * the backend, and `drop-answer` lets it take effect but loses the reply.
     */
    update: Fate;
    /**
     * The same for requests on the space row after that update. They are how the rotation finds
     * out whether its commit took place.
     */
    reread: Fate;
    /**
     * Whether the rotation reports success. It can be false while the row has moved on, as in the
     * third case: the device could not learn the outcome.
     */
    success: boolean;
    /** The row's version on the backend afterwards. */
    row: number;
    /** A's active epoch afterwards. */
    active: number;
    /** A's local chain and the backend still hold the new key and its copies. */
    kept: boolean;
  }

  // prettier-ignore
  const cases: Case[] = [
    { name: 'the update applied but its answer was lost: the re-read confirms the commit',
      update: 'drop-answer', reread: 'pass', success: true, row: 2, active: 2, kept: true },
    { name: 'the update never reached the backend: the re-read confirms the old epoch, a rollback',
      update: 'refuse', reread: 'pass', success: false, row: 1, active: 1, kept: false },
    { name: 'the update applied and the re-read failed too: nothing is rolled back, the old key stays active',
      update: 'drop-answer', reread: 'refuse', success: false, row: 2, active: 1, kept: true },
    { name: 'neither the update nor the re-read reached the backend: nothing is rolled back either',
      update: 'refuse', reread: 'refuse', success: false, row: 1, active: 1, kept: true },
  ];

  it.each(cases)('$name', async (c) => {
    const proxy = await startFaultProxy(backend.url);
    try {
      // Alice's client alone goes through the proxy. Bob and the direct SQL queries reach the
      // backend unhindered and see its true state.
      const { owner: a, kithraId } = await creator({
        ...alice,
        client: await throughProxy(alice.client, proxy, backend.anonKey),
      });
      await addMember(a, kithraId, bob);
      const b = install(bob);
      await registered(b);
      await shareKeys(a, kithraId, [bob.userId]);
      await b.spaces.getKithras();
      await b.spaces.selectKithra(kithraId);
      await a.spaces.getKithras();

      let reached: () => void = () => {};
      const updateHeld = new Promise<void>((resolve) => (reached = resolve));
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let updated = false;
      proxy.rule = async (request) => {
        // The prefix matches the `kithras` table and not `kithra_members` or `kithra_device_keys`,
        // so members are read and copies are written as usual.
        if (!request.path.startsWith('/rest/v1/kithras')) return 'pass';
        // The client sends an update as PATCH. The flag is set before the wait, so whatever
        // follows on this table counts as a re-read.
        if (request.method === 'PATCH') {
          updated = true;
          reached();
          await released;
          return c.update;
        }
        // Reads before the update must pass, or the rotation would fail at its early check and
        // never reach the commit.
        return updated ? c.reread : 'pass';
      };

      // Not awaited: the rotation cannot finish until `release` is called further down.
      const rotation = a.store.rotateKey();
      await updateHeld;
      // Written while the update is on its way: under the old epoch, so no outcome can make it unreadable.
      const meanwhile = await a.store.encryptText('written meanwhile');
      // The new key already exists at this point but is not yet active. Were it used now, a
      // rollback would destroy the one key that opens this text.
      expect(meanwhile.data?.key_version).toBe(1);
      release();
      const result = await rotation;
      // The faults end here, so the checks and the later catching up see a working connection.
      proxy.rule = null;

      expect(result.isSuccess).toBe(c.success);
      if (!c.success)
        expect(result.errorMessage).toBe('No internet connection. Please check your network and try again.');
      expect(await rowVersion(kithraId)).toBe(c.row);
      expect(a.store.currentVersion).toBe(c.active);
      // The new key may be dropped only when the old epoch is confirmed. If the outcome is unknown
      // the row may already be at 2, and dropping the key could leave it without one.
      expect((await keyOf(a, kithraId, 2)) !== null).toBe(c.kept);
      // Two copies, one for each member's device, or none after a rollback.
      expect((await wrappedRows(kithraId, 2)).length).toBe(c.kept ? 2 : 0);
      // Bob holds epoch 1 in every case, so the text written during the rotation must open for him
      // whatever became of it.
      const read = await b.store.decryptText(
        meanwhile.data?.ciphertext_b64 ?? '',
        meanwhile.data?.nonce_b64 ?? '',
        kithraId,
        { epoch: 1 },
      );
      expect(read.data).toBe('written meanwhile');
      // Whatever the outcome, the space still opens for the other member, under the epoch its row carries.
      await b.spaces.getKithras();
      expect(b.spaces.kithra?.version).toBe(c.row);
      // The device that rotated catches up with a committed row from the copy it kept for itself.
      await a.spaces.getKithras();
      // In the third case this moves the device from epoch 1 to 2. In the fourth the row stayed at
      // 1, so the device goes on with epoch 1 although its chain still holds the unused key 2.
      expect((await a.store.encryptText('afterwards')).data?.key_version).toBe(c.row);
    } finally {
      await proxy.close();
    }
  });
});

describe('devices and backups, per user and per device', () => {
  it('registers a new device only when the stored one is confirmed gone, not when the backend is unreachable', async () => {
    const proxy = await startFaultProxy(backend.url);
    try {
      const user = { ...bob, client: await throughProxy(bob.client, proxy, backend.anonKey) };
      const first = install(user);
      const id = await registered(first);
      const publicKey = first.store.currentDevice?.publicKey;
      const devices = async () =>
        (
          (await backend.sql('select id::text from user_devices where user_id = $1', [bob.userId])) as {
            id: string;
          }[]
        ).map((r) => r.id);

      // The next run of the app, on the same device, while the backend cannot be reached.
      const next = install(user, first.device);
      // With the backend down, nobody can say whether the stored device's row exists. Taking
      // silence for absence would add a second row and strand the keys wrapped for the first.
      proxy.down = true;
      const offline = await next.store.registerDevice();
      proxy.down = false;
      expect(offline.errorMessage).toBe('No internet connection. Please check your network and try again.');
      expect(next.store.currentDevice).toBeNull();
      // Still the one row from the first registration: the failed attempt added nothing.
      expect(await devices()).toEqual([id]);

      // Now the backend can answer that the row is gone, which is the condition for a new one.
      await backend.sql('delete from user_devices where id = $1', [id]);
      const renewed = await next.store.registerDevice();
      expect(renewed.data?.id).not.toBe(id);
      // The row is new but the identity is not: the key pair in the secure store is reused, so the
      // public key stays the same.
      expect(renewed.data?.publicKey).toBe(publicKey);
      expect(await devices()).toEqual([renewed.data?.id]);
    } finally {
      await proxy.close();
    }
  });

  it('runs one backup sync at a time for many decryptions that fetch the same missing key', async () => {
    const { owner, kithraId } = await creator(alice);
    await addMember(owner, kithraId, bob);
    const member = install(bob);
    await registered(member);
    await shareKeys(owner, kithraId, [bob.userId]);
    const row = await owner.store.encryptText('one of many rows');
    // The space is selected but no key is loaded, so the decryptions below start from an empty
    // chain.
    member.spaces.restoreSelection(kithraId);
    output.lines.length = 0;

    // The ten calls start together and miss the same epoch. Each fetched key calls for a backup,
    // and without sharing this would start ten syncs at once.
    const opened = await Promise.all(
      Array.from({ length: 10 }, () =>
        member.store.decryptText(row.data?.ciphertext_b64 ?? '', row.data?.nonce_b64 ?? '', kithraId, {
          epoch: 1,
        }),
      ),
    );
    expect(opened.every((r) => r.data === 'one of many rows')).toBe(true);
    // Waits for the background syncs to finish; counting earlier could miss one that is still
    // running.
    await member.store.syncBackup();
    const syncs = output.lines.filter((l) => l.includes('Backup sync completed successfully.'));
    // The misses share one sync, and one more runs after it for whatever it could not see; the explicit call
    // joins that second one.
    expect(syncs.length).toBeLessThanOrEqual(2);
    // The stored backups are bounded by the same numbers: at least one was written, and no more
    // than the two syncs could leave.
    const rows = await backend.sql('select id from key_backups where user_id = $1', [bob.userId]);
    expect(rows.length).toBeLessThanOrEqual(2);
    expect(rows.length).toBeGreaterThanOrEqual(1);
  });

  it('keeps whether the passphrase was saved per user of the device', async () => {
    const a = install(alice);
    expect((await a.store.markPassphraseAsSaved()).isSuccess).toBe(true);
    // Another user signs in on the same device: same preferences, their own secure storage.
    const b = install(bob, { ...testDevice(bob.userId), plainStore: a.device.plainStore });
    // Both stores read the same preferences, and the one that did not save is asked first. Under a
    // shared key Bob would be told that his passphrase is safe, though he never wrote it down.
    await b.store.checkRemoteBackup();
    await a.store.checkRemoteBackup();
    expect([a.store.hasSavedPassphrase, b.store.hasSavedPassphrase]).toEqual([true, false]);
    // The user id is part of the preference's name, which is what keeps the two answers apart.
    expect(a.device.preferences.map.get(`global_has_saved_passphrase_${alice.userId}`)).toBe('true');
  });
});

describe('key lookups from memory', () => {
  // Every bus in these tests must open this same name, or the contexts would not hear each other.
  const CHANNEL = 'key_chains';

  /** An installation whose secure-store reads are counted, on a bus of `hub`. */
  async function countedOwner(hub: InMemoryBroadcastHub, epoch = 2) {
    const device = testDevice(alice.userId);
    // The object itself is returned to the tests, so they see the counts grow as the store works.
    const reads = { chain: 0, all: 0 };
    const secureStore: SecureStore = {
      read: (key, options) => {
        // Reads of other entries, such as the device id, are passed on without being counted.
        if (key === 'key_chain') reads.chain += 1;
        return device.secureStore.read(key, options);
      },
      readAll: () => {
        reads.all += 1;
        return device.secureStore.readAll();
      },
      write: (...args) => device.secureStore.write(...args),
      // A getter, so the wrapper follows the context id of the wrapped store instead of freezing
      // the value it had at the start.
      get activeContextId() {
        return device.secureStore.activeContextId;
      },
    };
    const owner = install(alice, device, { secureStore, keyChanges: hub.open(CHANNEL) });
    await registered(owner);
    const kithraId = await createSpace(owner, epoch);
    return { owner, kithraId, device, reads };
  }

  // Seals without the store, so that preparing the rows does not involve the lookups under test. A
  // missing key throws, since an empty one would only fail later and less clearly.
  async function sealWith(key: Key | null, text: string) {
    if (key === null) throw new Error('no key');
    return new ContentCipher().encryptText(null, key.keyBytes, text);
  }

  it('reads a chain once for many decryptions of several epochs', async () => {
    const { owner, kithraId, reads } = await countedOwner(new InMemoryBroadcastHub());
    const keys = [await keyOf(owner, kithraId, 1), await keyOf(owner, kithraId, 2)];
    const sealed = await Promise.all(
      Array.from({ length: 40 }, (_, i) => sealWith(keys[i % 2] ?? null, `row ${i}`)),
    );
    // Even rows were sealed with epoch 1 and odd ones with epoch 2: row 0 asks for epoch 1, row 1
    // for epoch 2. All forty start together, before any of them has put the chain in memory.
    const opened = await Promise.all(
      sealed.map((s, i) =>
        owner.store.decryptText(s.ciphertext_b64, s.nonce_b64, kithraId, { epoch: (i % 2) + 1 }),
      ),
    );
    expect(opened.map((o) => o.data)).toEqual(sealed.map((_, i) => `row ${i}`));
    // One read serves both epochs and all waiting calls, and the store is not searched as a whole.
    expect(reads).toEqual({ chain: 1, all: 0 });
    // Again: served from memory.
    await owner.store.decryptText(sealed[0]!.ciphertext_b64, sealed[0]!.nonce_b64, kithraId, { epoch: 1 });
    expect(reads).toEqual({ chain: 1, all: 0 });
  });

  it("forgets a chain another context wrote and reads the other's key", async () => {
    const hub = new InMemoryBroadcastHub();
    const { owner, kithraId, device, reads } = await countedOwner(hub);
    // A second key manager over the same stores, with its own port on the hub, behaves like
    // another tab of the app.
    const other = new KeyManager({
      secureStore: device.secureStore,
      plainStore: device.plainStore,
      keyChanges: hub.open(CHANNEL),
    });
    const before = await sealWith(await keyOf(owner, kithraId, 2), 'old');
    // This decryption brings the chain into the owner's memory. Without it there would be nothing
    // to forget, and the test would pass even if announcements were ignored.
    expect(
      (await owner.store.decryptText(before.ciphertext_b64, before.nonce_b64, kithraId, { epoch: 2 })).data,
    ).toBe('old');
    const chainReads = reads.chain;

    // The other context replaces the key of epoch 2 in the stored chain.
    const replaced = new Key(kithraId, encodeBase64(new Uint8Array(32).fill(7)), 2, new Date());
    expect((await other.batchSaveKeysAllContexts([replaced])).isSuccess).toBe(true);
    const after = await sealWith(replaced, 'new');
    // The announcement arrives some time after the write. Until then the owner may still try the
    // remembered key, which cannot open the new text, so the check is repeated until it succeeds.
    await vi.waitFor(async () => {
      const read = await owner.store.decryptText(after.ciphertext_b64, after.nonce_b64, kithraId, {
        epoch: 2,
      });
      expect(read.data).toBe('new');
    });
    // However many attempts were needed, the chain was read once more: forgetting happens on the
    // announcement and not on every failed decryption.
    expect(reads.chain).toBe(chainReads + 1);
    // The store's own writes are announced to the other contexts.
    const heard: unknown[] = [];
    // A third port on the channel, opened after the other context's write, so what it hears comes
    // from the owner's store.
    hub.open(CHANNEL).subscribe((m) => heard.push(m));
    await owner.store.createDeviceBasedEncryption(randomUUID(), [alice.userId]);
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    expect(heard[0]).toMatchObject({ type: 'key_chain_changed' });
  });

  it.each<[string, (o: Installation) => unknown]>([
    ['a lock', (o) => o.store.lock()],
    ['a logout', (o) => o.store.logout()],
    [
      'a change of user',
      (o) => {
        // No method of the store is called here. The store has to notice by itself that the user
        // is no longer the one whose keys it remembers.
        o.signedIn.userId = bob.userId;
      },
    ],
  ])('drops the keys on %s', async (_, drop) => {
    const { owner, kithraId, reads } = await countedOwner(new InMemoryBroadcastHub(), 1);
    const sealed = await sealWith(await keyOf(owner, kithraId, 1), 'text');
    const open = () =>
      owner.store.decryptText(sealed.ciphertext_b64, sealed.nonce_b64, kithraId, { epoch: 1 });
    // Fills the memory, so that the next lookup would cost no read if the keys were kept.
    await open();
    const chainReads = reads.chain;
    await drop(owner);
    expect((await open()).data).toBe('text');
    // The text still opens, as the stored chain is untouched, but it takes exactly one new read:
    // the remembered keys were gone.
    expect(reads.chain).toBe(chainReads + 1);
  });
});
