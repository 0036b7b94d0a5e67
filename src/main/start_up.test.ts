import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setGoogleSignInProvider, type GoogleSignInProvider } from '@/auth/google_sign_in';
import { pushTokenRow } from '@/notification/push_notification_service';
import { appTimeZone, configureLocalTimeZone } from './start_up';
import { stores } from './stores/store_registry';
import { freshStores } from './stores/test_support';

describe('start-up', () => {
  beforeEach(() => {
    freshStores();
  });
  afterEach(() => {
    setGoogleSignInProvider(null);
    vi.restoreAllMocks();
  });

  it.each([
    ['Europe/Berlin', 'Europe/Berlin', 0],
    ['Mars/Olympus_Mons', 'UTC', 1],
  ])('runs in the device zone %s as %s, logging %i failure', async (zone, expected, failures) => {
    const log = vi.spyOn(console, 'log');
    await configureLocalTimeZone(() => zone);
    expect(appTimeZone()).toBe(expected);
    expect(
      log.mock.calls.filter(([line]) => String(line).startsWith('Timezone config failed: ')),
    ).toHaveLength(failures);
  });

  it('leaves Google sign-in off when no client id is configured, and when its start fails', async () => {
    const failing: GoogleSignInProvider = {
      initialize: () => Promise.reject(new Error('script blocked')),
      authenticate: () => Promise.reject(new Error('unused')),
      authorizationForScopes: async () => null,
      authorizeScopes: async () => null,
    };
    setGoogleSignInProvider(failing);
    await stores.authStore.initGoogleSignIn(null);
    expect(stores.authStore.isGoogleSignInAvailable).toBe(false);
    await expect(stores.authStore.initGoogleSignIn('client-id')).rejects.toThrow('script blocked');
    expect(stores.authStore.isGoogleSignInAvailable).toBe(false);
  });
});

describe('push token rows', () => {
  it('carry the time of the update in UTC with its zone', () => {
    const row = pushTokenRow('u1', 'token', new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    expect(row).toEqual({
      user_id: 'u1',
      device_token: 'token',
      device_type: 'android',
      enabled_notifications: true,
      updated_at: '2026-01-02T03:04:05.000Z',
    });
  });
});
