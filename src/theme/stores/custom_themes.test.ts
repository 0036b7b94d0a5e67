/*
 * Runs the theme store's custom palettes against a test backend shared by the whole file. Before
 * each test the stores are renewed, a client is installed and a new user signs in, so a test
 * starts without palettes from an earlier one. The cases then save, delete and reload palettes and
 * change users, reading the outcome from the store's observable state.
 */
import { when } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { stores } from '@/main/stores/store_registry';
import { freshStores, installAppClient, memorySessionStorage } from '@/main/stores/test_support';
import { legacyThemes, type Palette } from './palettes';

let server: TestBackend;
let counter = 0;
const green = legacyThemes.get('Green') as Palette;
const violet = legacyThemes.get('Violet') as Palette;

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  // The server is still undefined if its start failed, hence the optional call.
  await server?.close();
});
async function signInAsNewUser(): Promise<void> {
  counter += 1;
  // The counter keeps two addresses apart even when they are made within the same millisecond.
  const email = `themes-${counter}-${Date.now()}@example.org`;
  const auth = stores.authStore;
  // Must be read before signing in, because the wait at the end compares against it.
  const before = auth.userId;
  await auth.signInWithOtp(email);
  await auth.verifyOtp(email, (await server.latestCode(email)) ?? '');
  // Without an effect function, MobX's when returns a promise that resolves once the condition
  // holds. Comparing the id keeps a previous user's session from ending the wait early.
  await when(() => auth.isAuthenticated && auth.userId !== before);
}

beforeEach(async () => {
  freshStores();
  installAppClient(server.url, server.anonKey, memorySessionStorage());
  await stores.authStore.initialize();
  await signInAsNewUser();
});

describe('ThemeStore custom palettes', () => {
  it('inserts a new palette, then updates the same row under the same name, selecting it in light mode', async () => {
    const store = stores.themeStore;
    // Starts from another palette in dark mode, so that the save is seen to change both the name
    // and the mode.
    await store.setTheme('Blue', 'dark');
    await store.saveCustomTheme({ name: 'Mine', lightScheme: green.light, darkScheme: green.dark });
    expect(store.syncOperationResult.isSuccess).toBe(true);
    const id = store.customThemes.get('Mine')?.id;
    // Rules out an undefined id, which would make the later comparison of ids pass without proving
    // anything.
    expect(id).toBeTruthy();
    expect(store.customThemes.get('Mine')?.dark).toEqual(green.dark);
    expect([store.selectedThemeName, store.selectedThemeMode]).toEqual(['Mine', 'light']);

    await store.saveCustomTheme({ name: 'Mine', lightScheme: violet.light, darkScheme: violet.dark });
    expect(store.customThemes.size).toBe(1);
    expect(store.customThemes.get('Mine')?.id).toBe(id);
    expect(store.customThemes.get('Mine')?.light).toEqual(violet.light);
    // The mode is light after a save, so the active scheme is the light half of the new colours.
    expect(store.colorScheme).toEqual(violet.light);
  });

  it('resets to the defaults when the selected palette is deleted, and keeps the selection otherwise', async () => {
    const store = stores.themeStore;
    await store.saveCustomTheme({ name: 'Other', lightScheme: green.light, darkScheme: green.dark });
    // Saving selects, so 'Mine' is selected after this and 'Other' is the unselected one to delete
    // first.
    await store.saveCustomTheme({ name: 'Mine', lightScheme: violet.light, darkScheme: violet.dark });
    // A style other than the default 'ticket', so that the reset below is visible.
    await store.setMemoryCardStyle('polaroid');

    await store.deleteCustomTheme('Other');
    expect([...store.customThemes.keys()]).toEqual(['Mine']);
    expect(store.selectedThemeName).toBe('Mine');

    await store.deleteCustomTheme('Mine');
    expect(store.customThemes.size).toBe(0);
    expect([store.selectedThemeName, store.selectedThemeMode, store.selectedMemoryCardStyle]).toEqual([
      'Rose',
      'system',
      'ticket',
    ]);
  });

  it('empties the list and reports the error when a stored colour map is unreadable', async () => {
    const store = stores.themeStore;
    await store.saveCustomTheme({ name: 'Mine', lightScheme: green.light, darkScheme: green.dark });
    // Replaces one colour inside the stored JSON with a text parseHexColor refuses. There is no
    // WHERE clause, so rows left by earlier tests change too; later tests sign in as new users and
    // save their own.
    await server.sql(`update public.themes set data = jsonb_set(data, '{dark,ring}', '"#xyz"')`);
    await store.fetchCustomThemes();
    expect(store.customThemes.size).toBe(0);
    expect(store.syncOperationResult.errorMessage).not.toBeNull();
  });

  it('forgets the palettes on sign-out and shows the next user only their own', async () => {
    const store = stores.themeStore;
    await store.saveCustomTheme({ name: 'Mine', lightScheme: green.light, darkScheme: green.dark });
    expect([...store.customThemes.keys()]).toEqual(['Mine']);

    await stores.authStore.signOut();
    // Signing out can leave a sync running, so the check waits until it has settled.
    await when(() => !store.syncOperationResult.isLoading);
    expect(store.customThemes.size).toBe(0);

    await signInAsNewUser();
    // Waits for the new user's sync to succeed, so the empty list below is a result and not a
    // moment before loading.
    await when(() => store.syncOperationResult.isSuccess);
    expect(store.customThemes.size).toBe(0);
    await store.saveCustomTheme({ name: 'Theirs', lightScheme: violet.light, darkScheme: violet.dark });
    expect([...store.customThemes.keys()]).toEqual(['Theirs']);
  });
});
