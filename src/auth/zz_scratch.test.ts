/*
 * Signs in against a local test backend, backdates the expiry in the stored session, then
 * initializes fresh stores against the URL from deadUrl and logs the elapsed time and resulting
 * state. Both phases share one in-memory storage, which carries the session across the restart.
 */
import { when } from 'mobx';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/local/testing';
import { stores } from '@/main/stores/store_registry';
import { deadUrl, freshStores, installAppClient, memorySessionStorage } from '@/main/stores/test_support';

let backend: TestBackend;
beforeAll(async () => { backend = await startTestBackend(); });
afterAll(async () => { await backend?.close(); });

it('offline start with an expired token', async () => {
  const storage = memorySessionStorage();
  installAppClient(backend.url, backend.anonKey, storage);
  await stores.authStore.initialize();
  const email = `scratch-${Date.now()}@example.org`;
  await stores.authStore.signInWithOtp(email);
  await stores.authStore.verifyOtp(email, (await backend.latestCode(email)) ?? '');
  await when(() => stores.authStore.isAuthenticated);
  const key = [...storage.values.keys()].find((k) => k.endsWith('-auth-token'))!;
  const s = JSON.parse(storage.values.get(key)!);
  // expires_at counts seconds, not milliseconds, so the clock is divided by 1000; the session then
  // expired 100 seconds ago.
  s.expires_at = Math.floor(Date.now() / 1000) - 100;
  storage.values.set(key, JSON.stringify(s));
  freshStores();
  installAppClient(await deadUrl(), backend.anonKey, storage);
  const t0 = Date.now();
  await stores.authStore.initialize();
  console.log('RESULT', Date.now() - t0, stores.authStore.authState, storage.values.has(key));
  expect(true).toBe(true);
}, 120000);
