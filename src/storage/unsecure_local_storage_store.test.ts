/*
 * Checks how UnsecureLocalStorageStore names its keys, converts bools and reports failures, using
 * an in-memory preferences fake. Each test gets a new fake, context and store, then changes the
 * selection through the context, as the store reads it on each call. Assertions on prefs.map look
 * at the raw scoped keys and text, so they pin the stored format and not just a round trip through
 * the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { InMemoryPreferences } from './in_memory_storage_for_tests';
import { StorageContext } from './storage_context';
import { UnsecureLocalStorageStore } from './unsecure_local_storage_store';

const SPACE_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const SPACE_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

describe('UnsecureLocalStorageStore', () => {
  let prefs: InMemoryPreferences;
  let context: StorageContext;
  let store: UnsecureLocalStorageStore;
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    prefs = new InMemoryPreferences();
    context = new StorageContext();
    store = new UnsecureLocalStorageStore({ preferences: () => prefs, scope: context });
    // Silences the store's log lines and records them for the failure test; afterEach has to
    // restore the spy, since console is shared.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    log.mockRestore();
  });

  it('stores appearance under the selected space, or globally with none selected', async () => {
    await store.saveString('themeName', 'forest');
    context.setSelectedKithraId(SPACE_A);
    await store.saveString('themeName', 'ocean');
    // The override wins although space A is selected, so the entry lands under space B.
    await store.saveString('themeMode', 'dark', { overrideContextId: SPACE_B });
    expect(Object.fromEntries(prefs.map)).toEqual({
      global_themeName: 'forest',
      [`${SPACE_A}_themeName`]: 'ocean',
      [`${SPACE_B}_themeMode`]: 'dark',
    });
  });

  it('reads the value of the space selected now', async () => {
    context.setSelectedKithraId(SPACE_A);
    await store.saveString('themeName', 'ocean');
    expect((await store.getString('themeName')).data).toBe('ocean');
    context.setSelectedKithraId(SPACE_B);
    // A key with no entry is a success with null data, not an error. The value saved under space A
    // must not show through here.
    expect(await store.getString('themeName')).toMatchObject({ isSuccess: true, data: null });
  });

  // Certain keys get the global_ prefix even with both a selection and an override present, so
  // they stay readable when the space changes.
  it('keeps global keys global whatever the selection or override', async () => {
    context.setSelectedKithraId(SPACE_A);
    await store.saveString('localisation', 'de', { overrideContextId: SPACE_B });
    await store.saveString('selected_kithra_id', SPACE_A);
    await store.saveBool('has_saved_passphrase', true);
    expect(Object.fromEntries(prefs.map)).toEqual({
      global_localisation: 'de',
      global_selected_kithra_id: SPACE_A,
      global_has_saved_passphrase: 'true',
    });
    expect((await store.getBool('has_saved_passphrase')).data).toBe(true);
    expect((await store.remove('selected_kithra_id')).isSuccess).toBe(true);
    expect(prefs.map.has('global_selected_kithra_id')).toBe(false);
  });

  // This store accepts an empty key, unlike the secure store, which rejects it. Only the scope and
  // the underscore remain, giving global_ or the space id with a trailing underscore.
  it('stores an empty key under the context and an underscore', async () => {
    await store.saveString('', 'x');
    context.setSelectedKithraId(SPACE_A);
    await store.saveString('', 'y');
    expect(Object.fromEntries(prefs.map)).toEqual({ global_: 'x', [`${SPACE_A}_`]: 'y' });
  });

  it.each<[string, boolean | null]>([
    ['true', true],
    ['false', false],
  ])('reads the bool stored as %s', async (stored, value) => {
    // Written straight into the map, so the parsing of stored text is tested apart from what
    // saveBool writes.
    prefs.map.set('global_has_saved_passphrase', stored);
    expect((await store.getBool('has_saved_passphrase')).data).toBe(value);
  });

  it('reports a stored value that is not a bool instead of guessing', async () => {
    // Only the exact texts true and false count as bools; yes must end in an error, not in false
    // or null.
    prefs.map.set('global_has_saved_passphrase', 'yes');
    const result = await store.getBool('has_saved_passphrase');
    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).toMatch(/^Failed to get bool: /);
  });

  it('reports every failure with its fixed text and logs its line', async () => {
    prefs.failWith = 'quota exceeded';
    // The five calls start while this array is built, before any of them is awaited, and they
    // share one operationResult. The loop can still check each message because every call returns
    // its own result.
    const cases: [Promise<{ errorMessage: string | null }>, string, string][] = [
      [store.saveString('themeName', 'x'), 'Failed to save string: ', 'Error saving string: '],
      [store.getString('themeName'), 'Failed to get string: ', 'Error getting string: '],
      [store.saveBool('has_saved_passphrase', true), 'Failed to save bool: ', 'Error saving bool: '],
      [store.getBool('has_saved_passphrase'), 'Failed to get bool: ', 'Error getting bool: '],
      [store.remove('selected_kithra_id'), 'Failed to remove key: ', 'Error removing key: '],
    ];
    for (const [pending, text, line] of cases) {
      expect((await pending).errorMessage).toBe(`${text}Error: quota exceeded`);
      // The expected line joins the logger's tag, the operation's log prefix and the error text
      // into a single argument.
      expect(log).toHaveBeenCalledWith(`[UnsecureLocalStorageStore] ${line}Error: quota exceeded`);
    }
    // The shared state holds the failure written last, here that of remove, which was started
    // last.
    expect(store.errorMessage).toBe('Failed to remove key: Error: quota exceeded');
  });

  it('obtains the preferences anew for each operation', async () => {
    const factory = vi.fn(() => prefs);
    const fresh = new UnsecureLocalStorageStore({ preferences: factory, scope: context });
    await fresh.saveString('themeName', 'a');
    await fresh.getString('themeName');
    // One save and one read make two factory calls; a store that kept the first instance would
    // give one.
    expect(factory).toHaveBeenCalledTimes(2);
  });
});
