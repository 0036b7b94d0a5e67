/*
 * Runs device registration and key distribution against a local backend, from wrapping on one
 * device to unwrapping on another. Test devices each bring their own registration, key manager,
 * stores and client, and the checks compare three places: the backend's rows, the device's stored
 * entries and the captured log lines. The backend and the users alice and bob live for a whole
 * engine run. The wrapping tests also share one space, four registered devices and a chain of
 * three keys, and some need rows that an earlier test inserted, so their order matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendTestEngines, startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { encodeBase64 } from '@/encryption/crypto/base64';
import { createCryptoProvider } from '@/encryption/crypto/crypto_provider';
import { Key } from '@/encryption/model/key';
import { DeviceRegistration, deviceNameFrom } from './device_registration';
import {
  backendDevice,
  createSpace,
  registered,
  type BackendDevice,
  type TestUser,
} from './encryption_backend_support';
import { captureConsole } from './encryption_test_support';

const crypto = createCryptoProvider();

describe('deviceNameFrom', () => {
  // An empty manufacturer is replaced by "Android", an empty model leaves no trailing space, and a
  // lower-case manufacturer gets a capital first letter.
  it.each([
    ['samsung', 'SM-G991B', 'Samsung SM-G991B'],
    ['', 'Pixel 8', 'Android Pixel 8'],
    ['Google', '', 'Google'],
  ])('%j %j gives %j', (manufacturer, model, name) => {
    expect(deviceNameFrom({ manufacturer, model })).toBe(name);
  });
});

// The whole group runs once per backend engine, with a new backend and new users for each.
describe.each(backendTestEngines())('devices and key distribution (%s)', (engine) => {
  let backend: TestBackend;
  let alice: TestUser;
  let bob: TestUser;
  let output: ReturnType<typeof captureConsole>;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    alice = await backend.newUser('alice');
    bob = await backend.newUser('bob');
  });
  afterAll(async () => {
    // If the start failed, `backend` is still undefined, and the optional call keeps this hook
    // from adding a second error to the first.
    await backend?.close();
  });
  beforeEach(() => {
    // A new capture per test lets a test count log lines without seeing those of its neighbours.
    // Lines logged in a `beforeAll` are not in it.
    output = captureConsole();
  });
  afterEach(() => output.restore());

  // Selects without a user filter, so the row counts below also rely on the backend showing users
  // only their own devices. When frank expects one row, carol, dave and erin already have theirs.
  async function deviceRows(user: TestUser): Promise<{ id: string; public_key: string }[]> {
    const { data, error } = await user.client.from('user_devices').select('id, public_key');
    if (error) throw new Error(error.message);
    return data as { id: string; public_key: string }[];
  }

  describe('registration', () => {
    it('inserts one row on the first run and reuses it on the second', async () => {
      const carol = await backend.newUser('carol');
      const device = backendDevice(carol);
      const first = await device.registration.registerDevice();
      expect(first.data?.deviceName).toBe('Samsung SM-G991B');
      const entries = device.entries();
      expect(entries.global_current_device_id).toBe(first.data?.id);
      // 44 characters is the base64 length of a 32-byte private key.
      expect(entries.global_device_identity_private_key).toHaveLength(44);
      expect(output.lines).toContain(
        `[EncryptionStore] New device registered and keys created: ${first.data?.id}`,
      );

      const second = await device.registration.registerDevice();
      expect(second.data?.id).toBe(first.data?.id);
      // Compared with "not earlier" rather than "later", since both registrations may fall on the
      // same timestamp.
      expect((second.data?.lastSeenAt?.getTime() ?? 0) >= (first.data?.lastSeenAt?.getTime() ?? 0)).toBe(
        true,
      );
      expect(await deviceRows(carol)).toHaveLength(1);
      expect(output.lines).toContain(
        `[EncryptionStore] Existing device loaded successfully: ${first.data?.id}`,
      );
    });

    it('replaces a stale public key on the row with the local one', async () => {
      const dave = await backend.newUser('dave');
      const device = backendDevice(dave);
      const id = await registered(device);
      // A well-formed public key that belongs to a different private key, so only a comparison
      // with the local key can show that the row is out of date.
      const stale = encodeBase64(crypto.x25519PublicKey(crypto.randomBytes(32)));
      await dave.client.from('user_devices').update({ public_key: stale }).eq('id', id);
      const again = await device.registration.registerDevice();
      // Registration has already stored the identity, so this call returns the existing pair and
      // creates nothing.
      const local = (await device.keyManager.getOrCreateIdentityKeyPair()).data!;
      expect(again.data?.publicKey).toBe(encodeBase64(local.publicKey));
      expect(await deviceRows(dave)).toEqual([{ id, public_key: encodeBase64(local.publicKey) }]);
    });

    it('registers a new row with the same public key when the stored row is gone', async () => {
      const erin = await backend.newUser('erin');
      const device = backendDevice(erin);
      const id = await registered(device);
      // Deletes directly in the database, so the device still holds the id of a row that no longer
      // exists.
      await backend.sql('delete from public.user_devices where id = $1', [id]);
      const again = await device.registration.registerDevice();
      expect(again.data?.id).not.toBe(id);
      expect(device.entries().global_current_device_id).toBe(again.data?.id);
      const rows = await deviceRows(erin);
      expect(rows).toHaveLength(1);
      expect(rows[0]?.public_key).toBe(again.data?.publicKey);
    });

    it('fails without replacing an identity key that cannot be decoded', async () => {
      const frank = await backend.newUser('frank');
      const device = backendDevice(frank);
      await registered(device);
      // The store adds the `global_` prefix itself, which is why the entry is read back below
      // under a longer name. Writing after the registration leaves a valid row and device id next
      // to the broken key.
      await device.secureStore.write('device_identity_private_key', 'not-base64!');
      const again = await device.registration.registerDevice();
      expect(again.errorMessage).toMatch(/^Device registration failed: /);
      // The unreadable text has to stay: a new identity could not open keys that were wrapped for
      // the old public key.
      expect(device.entries().global_device_identity_private_key).toBe('not-base64!');
      expect(await deviceRows(frank)).toHaveLength(1);
    });

    it('fails without a signed-in user and touches nothing', async () => {
      const device = backendDevice(alice);
      // Uses the stores of a device that was never registered, with no current user. The empty
      // entries afterwards show that the login check comes before an identity key or a device id
      // is written.
      const anonymous = new DeviceRegistration({
        keyManager: device.keyManager,
        secureStore: device.secureStore,
        backend: () => device.client,
        currentUserId: () => null,
        deviceInfo: async () => ({ manufacturer: '', model: '' }),
      });
      expect((await anonymous.registerDevice()).errorMessage).toBe('User not logged in');
      expect(device.entries()).toEqual({});
    });

    it('loads a background identity without creating a key or writing anything', async () => {
      const device = backendDevice(alice);
      expect(await device.registration.loadIdentity()).toBeNull();
      // The id alone is enough for `loadIdentity`. The name is then a fixed text and the public
      // key is empty, because neither is looked up or created here.
      await device.secureStore.write('current_device_id', 'd-1');
      const loaded = await device.registration.loadIdentity();
      expect([loaded?.id, loaded?.deviceName, loaded?.publicKey]).toEqual(['d-1', 'Background Service', '']);
      expect(Object.keys(device.entries())).toEqual(['global_current_device_id']);
    });
  });

  describe('wrapping and fetching', () => {
    let space: string;
    let a1: BackendDevice;
    let a2: BackendDevice;
    let b1: BackendDevice;
    let b2: BackendDevice;
    const ids = { a1: '', a2: '', b1: '', b2: '' };
    let keys: Key[];

    // Runs once for the group. All four devices must be registered before keys are shared, because
    // wrapping looks up each user's registered devices.
    beforeAll(async () => {
      space = await createSpace(alice, [bob]);
      a1 = backendDevice(alice);
      a2 = backendDevice(alice);
      b1 = backendDevice(bob);
      b2 = backendDevice(bob);
      ids.a1 = await registered(a1);
      ids.a2 = await registered(a2);
      ids.b1 = await registered(b1);
      ids.b2 = await registered(b2);
      keys = [];
      // Only a1 holds the chain at first; the other devices get keys solely through distribution.
      // `keys` is in ascending order, so `keys[0]` is epoch 1.
      for (const epoch of [1, 2, 3]) keys.push((await a1.keyManager.generateKithraKey(epoch, space)).data!);
    });

    // Counts through the device's own client. A read that returns no data counts as 0.
    async function rowsFor(device: BackendDevice, deviceId: string): Promise<number> {
      const { data } = await device.client.from('kithra_device_keys').select('id').eq('device_id', deviceId);
      return (data ?? []).length;
    }

    it('shares a chain of three keys with two users of two devices each in one insert of twelve rows', async () => {
      const result = await a1.distribution.shareKeysWithMembers(space, [alice.userId, bob.userId], ids.a1);
      expect(result.isSuccess).toBe(true);
      // 3 keys × 2 users × 2 devices = 12 rows, a1's own device included. Later tests register
      // more devices for alice and bob, so this number holds only at this point in the order.
      expect(output.lines).toContain('[EncryptionStore] Uploading 12 wrapped keys...');
      expect(await rowsFor(b1, ids.b1)).toBe(3);
      expect(await rowsFor(a2, ids.a2)).toBe(3);
    });

    it("unwraps on the other user's device to the same keys, shared by concurrent callers", async () => {
      const first = b1.distribution.fetchWrappedKeys(space, ids.b1);
      // There is no `await` between the two calls, so the second finds the first one's promise in
      // the in-flight map. `toBe` then checks that it is the same promise object, not just an
      // equal result.
      const second = b1.distribution.fetchWrappedKeys(space, ids.b1);
      expect(second).toBe(first);
      const fetched = (await first).data!;
      expect(fetched.newest?.epoch).toBe(3);
      const chain = (await b1.keyManager.getAllKeysFromDevice(space)).data!;
      expect(chain.map((k) => [k.epoch, k.plainKey])).toEqual(
        [...keys].reverse().map((k) => [k.epoch, k.plainKey]),
      );
      expect(output.lines.filter((l) => l.includes('Retrieving Kithra Keys from remote...'))).toHaveLength(1);
    });

    it('leaves a device without rows as it was', async () => {
      // No key was generated for this space, so the query finds no rows and the fetch ends before
      // it needs the identity key.
      const other = await createSpace(alice, []);
      const result = await b2.distribution.fetchWrappedKeys(other, ids.b2);
      expect(result.data).toEqual({ saved: [], newest: null });
      expect(output.lines).toContain('[EncryptionStore] No keys found remotely for this device.');
      // An empty fetch must not write an empty chain either.
      expect(b2.entries()[`${other}_key_chain`]).toBeUndefined();
    });

    it('fails a fetch on a device whose identity key is gone, and makes no new one', async () => {
      const b3 = backendDevice(bob);
      const b3Id = await registered(b3);
      // The public key is taken before the private key is blanked below, because the row has to be
      // wrapped for the identity the device registered with.
      const publicKey = (await b3.keyManager.getOrCreateIdentityKeyPair()).data!.publicKey;
      // The row is inserted by hand because a fetch without rows succeeds early and would never
      // reach the identity check.
      const inserted = await alice.client.from('kithra_device_keys').insert({
        kithra_id: space,
        device_id: b3Id,
        key_version: 1,
        wrapped_key_payload: JSON.parse(a1.keyManager.wrapKeyForExchange(keys[0]!, publicKey).data!),
        wrapped_by_device_id: ids.a1,
      });
      expect(inserted.error).toBeNull();
      await b3.secureStore.write('device_identity_private_key', '');

      expect((await b3.distribution.fetchWrappedKeys(space, b3Id)).isSuccess).toBe(false);
      // The fetch asks for the identity with `create: false`. A new pair could not open this row
      // anyway.
      expect(b3.entries().global_device_identity_private_key).toBe('');
      expect(b3.entries()[`${space}_key_chain`]).toBeUndefined();
    });

    it('rejects rows whose payload names another space or epoch, or no space', async () => {
      const target = backendDevice(alice);
      const targetId = await registered(target);
      const otherSpace = await createSpace(bob, [alice]);
      const publicKey = (await target.keyManager.getOrCreateIdentityKeyPair()).data!.publicKey;
      // Wraps a random key under any space and epoch, correctly encrypted for the target device.
      // Unwrapping therefore succeeds, and only the comparison of payload and row can reject it.
      const forged = (kithraId: string, epoch: number) =>
        JSON.parse(
          b1.keyManager.wrapKeyForExchange(
            new Key(kithraId, encodeBase64(crypto.randomBytes(32)), epoch, new Date()),
            publicKey,
          ).data!,
        ) as Record<string, unknown>;
      // A payload without a space unwraps to the space "unknown", which differs from the requested
      // one.
      const noSpace = forged(space, 8);
      delete noSpace.kithraId;
      // The first row names another space, the second says epoch 5 in a row of version 6, and the
      // third names no space. The last one matches its row and proves that one bad row does not
      // stop the rest.
      const rows = [
        { payload: forged(otherSpace, 7), version: 7 },
        { payload: forged(space, 5), version: 6 },
        { payload: noSpace, version: 8 },
        { payload: forged(space, 9), version: 9 },
      ].map(({ payload, version }) => ({
        kithra_id: space,
        device_id: targetId,
        key_version: version,
        wrapped_key_payload: payload,
        wrapped_by_device_id: ids.b1,
      }));
      const inserted = await bob.client.from('kithra_device_keys').insert(rows);
      expect(inserted.error).toBeNull();

      const fetched = (await target.distribution.fetchWrappedKeys(space, targetId)).data!;
      expect(fetched.saved.map((k) => k.epoch)).toEqual([9]);
      // Looks at every stored chain, so a key filed under the other space or under "unknown" would
      // show up here.
      const stored = Object.keys(target.entries()).filter((k) => k.endsWith('_key_chain'));
      expect(stored).toEqual([`${space}_key_chain`]);
      expect((await target.keyManager.getAllKeysFromDevice(space)).data?.map((k) => k.epoch)).toEqual([9]);
    });

    it('rejects keys wrapped by a device of someone who is no longer a member', async () => {
      const grace = await backend.newUser('grace');
      // Grace has to be a member while she uploads, since `get_public_key` returns devices to
      // co-members only.
      await alice.client
        .from('kithra_members')
        .insert({ kithra_id: space, user_id: grace.userId, role: 'member' });
      const g1 = backendDevice(grace);
      const g1Id = await registered(g1);
      const rogue = new Key(space, encodeBase64(crypto.randomBytes(32)), 11, new Date());
      await g1.keyManager.saveKeyToDevice(rogue);
      await g1.distribution.wrapAndUploadKeysForMembers(space, [rogue], [bob.userId], g1Id);
      // Membership is checked when the keys are fetched, not when they were wrapped. Removing
      // grace before b2 fetches takes her device out of the accepted set, although her row is
      // still there.
      const removed = await alice.client
        .from('kithra_members')
        .delete()
        .eq('kithra_id', space)
        .eq('user_id', grace.userId);
      expect(removed.error).toBeNull();

      const fetched = (await b2.distribution.fetchWrappedKeys(space, ids.b2)).data!;
      expect(fetched.saved.map((k) => k.epoch)).not.toContain(11);
      expect(output.lines.some((l) => l.includes('not wrapped by a device of a member'))).toBe(true);
    });

    it('skips a device whose public key is broken and wraps for the rest', async () => {
      const helen = await backend.newUser('helen');
      await alice.client
        .from('kithra_members')
        .insert({ kithra_id: space, user_id: helen.userId, role: 'member' });
      const h1 = backendDevice(helen);
      const h1Id = await registered(h1);
      const h2 = backendDevice(helen);
      const h2Id = await registered(h2);
      // Done after the registration, which writes the correct key. 31 bytes decode as base64 but
      // have the wrong length for a public key.
      await helen.client
        .from('user_devices')
        .update({ public_key: encodeBase64(new Uint8Array(31)) })
        .eq('id', h2Id);
      const count = await a1.distribution.wrapAndUploadKeysForMembers(
        space,
        keys.slice(0, 1),
        [helen.userId],
        ids.a1,
      );
      // One key for two devices, less the skipped one, gives one row.
      expect(count).toBe(1);
      expect(output.lines).toContain(`[EncryptionStore] Skipping device ${h2Id}: Invalid public key.`);
      expect((await h1.distribution.fetchWrappedKeys(space, h1Id)).data?.newest?.plainKey).toBe(
        keys[0]?.plainKey,
      );
    });

    it('throws when the final insert is refused', async () => {
      // Names bob's device as the wrapping device while inserting through alice's client. Skipped
      // devices only leave a log line, but a refused insert reaches the caller as an exception;
      // `shareKeysWithMembers` is the method that turns it into a result.
      await expect(
        a1.distribution.wrapAndUploadKeysForMembers(space, keys.slice(0, 1), [bob.userId], ids.b1),
      ).rejects.toBeTruthy();
    });
  });
});
