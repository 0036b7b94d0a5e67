/*
 * Runs the space store and the creation of spaces against a real test backend, and checks the
 * outcome in the store as well as in the database rows and stored preferences. One backend serves
 * all tests, and each test signs in through `signInApp` before it uses the shared `stores`; peers
 * act as other users with clients of their own. Store actions end in `operation` instead of
 * throwing, so tests must read `error` or the returned value to notice a failure. Failures are
 * brought about by swapping one dependency of a store's context, by dropping device writes, or by
 * refusing requests in a proxy.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { addMember, createSpace, shareKeys } from '@/encryption/stores/encryption_store_test_support';
import { appContexts, stores } from '@/main/stores/store_registry';
import { storageContext } from '@/storage/storage_context';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { CreateKithraStore } from './create_kithra_store';
import { KithraStore, SELECTED_KITHRA_KEY } from './kithra_store';
import { createInApp, insertMember, membershipRows, peer, signInApp } from './kithra_test_support';
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from '../../../tests/helpers/fault_proxy';

let server: TestBackend;
let quiet: { restore: () => void };

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  // `server` is still unset when the backend failed to start; the optional call keeps teardown
  // from adding a second error that hides the first.
  await server?.close();
});
beforeEach(() => {
  quiet = captureConsole();
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the console is
  // restored even when an assertion fails.
  return () => quiet.restore();
});

/**
 * Reads the raw preference map, where the key carries a `global_` prefix. A missing entry becomes
 * null, so it compares directly with an empty selection.
 */
const storedSelection = (prefs: { values: Map<string, string> }) =>
  prefs.values.get(`global_${SELECTED_KITHRA_KEY}`) ?? null;

describe('creating a space', () => {
  it('writes the encrypted row, selects the new space and lists its creator as owner', async () => {
    const { userId, preferences } = await signInApp(server);
    const id = await createInApp(' Our Home ');
    const kithraStore = stores.kithraStore;

    expect(kithraStore.selectedKithraId).toBe(id);
    expect(storageContext.selectedKithraId).toBe(id);
    // The selection in memory and the remembered one are separate writes in `selectKithra`.
    // `getKithras` falls back to this stored id when memory holds no selection, so losing it would
    // only show at a later start.
    expect(storedSelection(preferences)).toBe(id);
    // The surrounding spaces must survive: the name is encrypted and stored as typed, without
    // trimming.
    expect(kithraStore.kithra?.name).toBe(' Our Home ');
    expect(kithraStore.kithra?.version).toBe(1);
    expect(kithraStore.kithra?.userId).toBe(userId);
    expect(kithraStore.kithraMembers.map((m) => [m.userId, m.role, m.name])).toEqual([
      [userId, 'owner', 'User'],
    ]);
    expect(kithraStore.isCurrentMemberOwner).toBe(true);
    // Asks the database directly, because `createKithra` also pushes the space into the list in
    // memory, which would look right without proving the row.
    const rows = (await server.sql('select version, user_id::text from public.kithras where id = $1', [
      id,
    ])) as unknown[];
    expect(rows).toEqual([{ version: 1, user_id: userId }]);
  });

  it('ends a creation whose insert fails with the error, keeps the selection and the working key', async () => {
    const stranger = await peer(server, 'stranger');
    const taken = await createSpace(stranger, 1, 'Theirs');
    await signInApp(server);
    const first = await createInApp('First');
    const kithraStore = stores.kithraStore;

    // A creation under an id the backend already has (another user's space) is refused by the insert.
    const again = new CreateKithraStore({ ...appContexts.createKithra(), newId: () => taken });
    again.setKithraName('Second');
    const result = await again.createKithra();
    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).toBe(
      'This record already exists. It looks like they have already been added.',
    );
    expect(again.errorMessage).toBe(result.errorMessage);
    expect(kithraStore.selectedKithraId).toBe(first);
    // A space joins `availableKithras` only after its insert succeeded, so the refused one must
    // not be listed.
    expect(kithraStore.availableKithras.map((k) => k.name)).toEqual(['First']);

    // The selected space still encrypts under its own key.
    const current = kithraStore.kithra;
    expect(current).not.toBeNull();
    // Only narrows the type for the compiler; a null value has already failed the assertion above.
    if (current === null) return;
    await kithraStore.updateKithra(current, { name: 'Renamed' });
    expect(kithraStore.error).toBeNull();
    // `updateKithra` has already put the new name in the list, so only a reload proves the key. A
    // row encrypted under a key this space cannot be read with would be left out of the list, and
    // `kithra` would be null.
    await kithraStore.getKithras();
    expect(kithraStore.kithra?.name).toBe('Renamed');
  });
  it('ends a creation whose new space is missing after the reload with an error and nothing selected', async () => {
    await signInApp(server);
    // The membership goes away between the insert and the reload, so the backend no longer returns the space.
    const theme = {
      // The theme step serves as a hook that runs after the insert and before the reload. The real
      // step runs first, so the removed membership is the only thing that differs from a normal
      // creation.
      persistThemeSettingsForKithra: async (id: string) => {
        await stores.themeStore.persistThemeSettingsForKithra(id);
        await server.sql('delete from public.kithra_members where kithra_id = $1', [id]);
      },
    };
    const creation = new CreateKithraStore({ ...appContexts.createKithra(), theme: () => theme });
    creation.setKithraName('Gone');
    const result = await creation.createKithra();
    expect([result.isSuccess, result.errorMessage]).toEqual([false, 'The new kithra could not be loaded']);
    expect(stores.kithraStore.selectedKithraId).toBeNull();
    expect(stores.kithraStore.availableKithras).toEqual([]);
  });

  it("writes no row when the new space's own first key cannot be read back from this device", async () => {
    const { device } = await signInApp(server);
    const first = await createInApp('First');
    const kithraStore = stores.kithraStore;
    // Chosen up front because the dropped writes are matched by this id's key prefix, and the
    // creation has to use the same id.
    const newId = randomUUID();
    // The device holds the first space's key, but the new space's key chain is silently lost.
    device.secure.dropWrites = (key) => key.startsWith(`${newId}_`);

    const creation = new CreateKithraStore({ ...appContexts.createKithra(), newId: () => newId });
    creation.setKithraName('Second');
    const result = await creation.createKithra();
    expect([result.isSuccess, result.errorMessage]).toEqual([false, 'Failed to save encryption key locally']);
    // Proves the order: the key is read back before the insert. The other way round, a row would
    // remain whose key this device does not hold.
    expect(await server.sql('select id from public.kithras where id = $1', [newId])).toEqual([]);
    expect(kithraStore.selectedKithraId).toBe(first);
    expect(stores.encryptionStore.activeKithraId).toBe(first);
  });
});

describe('loading and selecting spaces', () => {
  it('auto-selects a single space, keeps two unselected, and drops a selection the backend no longer returns', async () => {
    const owner = await peer(server, 'owner');
    const { userId, preferences } = await signInApp(server);
    await stores.encryptionStore.registerDevice();
    const me = { userId, client: server.anonClient() };
    const kithraStore = stores.kithraStore;

    await kithraStore.getKithras();
    expect([kithraStore.hasEncryptedKithras, kithraStore.selectedKithraId, kithraStore.error]).toEqual([
      false,
      null,
      null,
    ]);

    const a = await createSpace(owner, 1, 'A');
    const b = await createSpace(owner, 1, 'B');
    for (const id of [a, b]) {
      await addMember(owner, id, me);
      await shareKeys(owner, id, [userId]);
    }
    await kithraStore.getKithras();
    // The queries ask for no order, so names and user ids are sorted before they are compared.
    expect(kithraStore.availableKithras.map((k) => k.name).sort()).toEqual(['A', 'B']);
    // Auto-selection needs exactly one decrypted space; with two, the choice is left to the user.
    expect(kithraStore.selectedKithraId).toBeNull();

    expect(await kithraStore.selectKithra(a)).toBe(true);
    expect(kithraStore.kithra?.name).toBe('A');
    expect(kithraStore.kithraMembers.map((m) => m.userId).sort()).toEqual([owner.user.userId, userId].sort());

    // Removed from A: the selection goes, and the only space left is selected instead.
    await owner.user.client.from('kithra_members').delete().eq('kithra_id', a).eq('user_id', userId);
    // The load returns only B. A is neither decrypted nor among the rows, so it is deselected and
    // its preference removed; then the selection is null with one space left, and `selectKithra`
    // picks and stores B.
    await kithraStore.getKithras();
    expect(kithraStore.selectedKithraId).toBe(b);
    expect(storedSelection(preferences)).toBe(b);

    // Removed from B as well: nothing is selected and nothing is remembered.
    await owner.user.client.from('kithra_members').delete().eq('kithra_id', b).eq('user_id', userId);
    await kithraStore.getKithras();
    expect(kithraStore.selectedKithraId).toBeNull();
    expect(kithraStore.kithraMembers).toEqual([]);
    expect(storedSelection(preferences)).toBeNull();
  });

  it('keeps a remembered space whose row came back but cannot be decrypted yet', async () => {
    const owner = await peer(server, 'owner');
    const { userId, preferences } = await signInApp(server);
    await stores.encryptionStore.registerDevice();
    const id = await createSpace(owner, 1, 'Locked');
    await addMember(owner, id, { userId, client: server.anonClient() });
    // Written straight into the map, so the selection in memory stays null and `getKithras` has to
    // restore the id from storage.
    preferences.values.set(`global_${SELECTED_KITHRA_KEY}`, id);

    const kithraStore = stores.kithraStore;
    await kithraStore.getKithras();
    // Counts the rows received, decrypted or not. That is how a locked space differs from no space
    // at all: one row, an empty list, and a selected id for which `kithra` finds nothing.
    expect(kithraStore.encryptedKithraCount).toBe(1);
    expect(kithraStore.availableKithras).toEqual([]);
    expect(kithraStore.selectedKithraId).toBe(id);
    expect(kithraStore.kithra).toBeNull();
    expect(kithraStore.isLoading).toBe(false);

    // Once the owner shares the key, the next load decrypts the space without a new selection.
    await shareKeys(owner, id, [userId]);
    await kithraStore.getKithras();
    expect(kithraStore.kithra?.name).toBe('Locked');
  });

  it('records a failing selection instead of throwing and never stays loading', async () => {
    await signInApp(server);
    const preferences = stores.unsecureLocalStorageStore;
    const full = {
      getString: (key: string) => preferences.getString(key),
      remove: (key: string) => preferences.remove(key),
      // Only saving fails. `selectKithra` sets the id in memory before it saves, so this rejection
      // arrives halfway, before the key and the members are loaded.
      saveString: () => Promise.reject(new Error('disk full')),
    };
    const kithraStore = new KithraStore({ ...appContexts.kithraStore(), preferences: () => full });
    expect(await kithraStore.selectKithra(randomUUID())).toBe(false);
    expect(kithraStore.isLoading).toBe(false);
    expect(kithraStore.error).toBe('Error Error: disk full');
  });
});

describe('members and roles', () => {
  it('promotes, demotes, renames and removes members, and lets a member leave', async () => {
    const other = await peer(server, 'other');
    const { userId, preferences } = await signInApp(server);
    const id = await createInApp('Family');
    await insertMember(id, other.user.userId);
    const kithraStore = stores.kithraStore;
    // The space is already selected with members loaded, so this takes the short branch: it
    // fetches the members again, which brings in the row inserted behind the store's back, and
    // leaves preference and key alone.
    await kithraStore.selectKithra(id);
    // Looks the member up on each call, since every member load replaces the list with new objects
    // and a kept reference would show the old role.
    const find = () => kithraStore.kithraMembers.find((m) => m.userId === other.user.userId);
    expect(find()?.name).toBe('User');

    await kithraStore.promotePersonToOwner(find()!);
    expect((await membershipRows(server, id)).find((r) => r.user_id === other.user.userId)?.role).toBe(
      'owner',
    );
    expect(find()?.role).toBe('owner');
    await kithraStore.demoteUserToNormal(find()!);
    expect(find()?.role).toBe('member');
    // The promotion wrote a payload under the current epoch; the member still decrypts.
    expect(find()?.name).toBe('User');

    const me = kithraStore.currentMember!;
    // An empty name is stored as given and does not fall back to the default 'User'.
    await kithraStore.updateMemberName(me.copyWith({ name: '' }));
    expect(kithraStore.currentMember?.name).toBe('');
    await kithraStore.updateMemberName(me.copyWith({ name: 'Anna', attributes: { avatar_url: 'media/a' } }));
    expect([kithraStore.currentMember?.name, kithraStore.currentMember?.avatarUrl]).toEqual([
      'Anna',
      'media/a',
    ]);

    // Takes the id of the membership row, not the user's id.
    await kithraStore.removeMemberFromKithra(find()!.id);
    expect(kithraStore.kithraMembers.map((m) => m.userId)).toEqual([userId]);

    // Deletes the own membership, deselects, then reloads. Deselecting also removes the stored id,
    // so the reload finds nothing to restore.
    await kithraStore.leaveKithra();
    expect(kithraStore.error).toBeNull();
    expect(kithraStore.selectedKithraId).toBeNull();
    expect(storedSelection(preferences)).toBeNull();
    expect(kithraStore.availableKithras).toEqual([]);
    expect(kithraStore.hasEncryptedKithras).toBe(false);
  });

  it('leaves nothing when no decrypted space is selected', async () => {
    await signInApp(server);
    const kithraStore = stores.kithraStore;
    await kithraStore.leaveKithra();
    // The early return comes before `operation` is touched, so it stays idle: no false success,
    // and no loading state that nothing would end.
    expect(kithraStore.operation.isSuccess || kithraStore.operation.isLoading).toBe(false);
    expect(kithraStore.error).toBeNull();
  });
});

describe('failures that must not pass for success', () => {
  const OFFLINE = 'No internet connection. Please check your network and try again.';
  let proxy: FaultProxy;
  beforeEach(async () => {
    // A new proxy for each test starts without the last test's rule. Only an app signed in with
    // `proxy.url` passes through it.
    proxy = await startFaultProxy(server.url);
    return () => proxy.close();
  });

  /** Refuses every request that matches (the client retries reads), passes everything else. */
  function refuse(matches: (request: ProxiedRequest) => boolean): void {
    proxy.rule = (request) => (matches(request) ? 'refuse' : 'pass');
  }
  // Matches on the space id in the query, so member loads of other spaces still get through.
  const membersOf = (id: string) => (r: ProxiedRequest) =>
    r.method === 'GET' && r.path.startsWith('/rest/v1/kithra_members') && r.path.includes(id);

  it('leaves no member of the previous space after a switch whose member load fails', async () => {
    const other = await peer(server, 'other');
    await signInApp(server, { url: proxy.url });
    const kithraStore = stores.kithraStore;
    const first = await createInApp('First');
    await insertMember(first, other.user.userId);
    // Creating the second space moves the selection to it, which makes selecting the first one
    // below a real switch. Its two members would be easy to spot if they leaked back.
    const second = await createInApp('Second');
    expect(await kithraStore.selectKithra(first)).toBe(true);
    expect(kithraStore.kithraMembers).toHaveLength(2);

    refuse(membersOf(second));
    // The old members are cleared and the new id is set and saved before the member load fails.
    // Hence the result is false while `second` stays selected with an empty list.
    expect(await kithraStore.selectKithra(second)).toBe(false);
    // Lifts the refusal, so the key rotation and the second selection below reach the backend.
    proxy.rule = null;
    expect(kithraStore.error).toBe(OFFLINE);
    expect(kithraStore.selectedKithraId).toBe(second);
    expect(kithraStore.kithraMembers).toEqual([]);
    // The user does own this space, but the role is derived from the loaded members; with none
    // loaded, the answer is no.
    expect(kithraStore.isCurrentMemberOwner).toBe(false);
    // Nothing of the first space reaches the second: not the editor's recipients, not the new key.
    stores.memoryStore.initialize(null);
    expect([...stores.memoryStore.selectedMemberIds]).toEqual([]);
    expect((await stores.encryptionStore.rotateKey()).isSuccess).toBe(true);
    const copies = (await server.sql(
      'select device_id::text from public.kithra_device_keys where kithra_id = $1 and key_version = 2',
      [second],
    )) as { device_id: string }[];
    // Exactly one copy of the rotated key, for this device. A copy for `other`, who belongs only
    // to the first space, would add a second id.
    expect(copies.map((c) => c.device_id)).toEqual([stores.encryptionStore.currentDevice?.id]);

    // Selecting it again loads its own members in full.
    expect(await kithraStore.selectKithra(second)).toBe(true);
    expect(kithraStore.kithraMembers).toHaveLength(1);
  });

  it('reports the failed selection of a load instead of success', async () => {
    await signInApp(server, { url: proxy.url });
    const id = await createInApp('Home');
    refuse(membersOf(id));
    // The space row itself loads and decrypts; only the selection inside the load fails. The
    // method returns nothing, so `error` is the only sign of it.
    await stores.kithraStore.getKithras();
    expect(stores.kithraStore.error).toBe(OFFLINE);
  });

  it.each([
    ['the space', 'kithras'],
    ["one's member name", 'kithra_members'],
  ])('keeps the error of a failed rename of %s, after the reload', async (_what, table) => {
    await signInApp(server, { url: proxy.url });
    await createInApp('Home');
    const kithraStore = stores.kithraStore;
    // Refuses just the write, so reads still work. The `?` ends the table name, which keeps the
    // match to that one table.
    refuse((r) => r.method === 'PATCH' && r.path.startsWith(`/rest/v1/${table}?`));
    const renamed =
      table === 'kithras'
        ? await kithraStore.updateKithra(kithraStore.kithra!, { name: 'Cabin' })
        : await kithraStore.updateMemberName(kithraStore.currentMember!.copyWith({ name: 'Ada' }));
    expect(renamed).toBe(false);
    // For a space, the reload after the failure ends in success and would wipe the error, so
    // `updateKithra` puts it back afterwards. A failed member rename does not reload.
    expect(kithraStore.error).toBe(OFFLINE);
    // Both lists change only after a successful write, so the old names remain.
    expect([kithraStore.kithra?.name, kithraStore.currentMember?.name]).toEqual(['Home', 'User']);
  });
});
