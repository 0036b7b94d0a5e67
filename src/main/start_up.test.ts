/*
 * Checks the start-up sequence against fake platform parts: the preparation before the first
 * screen, the services behind `servicesReady`, the signed-in services and the device time zone.
 * Most tests hand the real start-up functions a platform or context whose parts record or fail,
 * then look at the state left behind. The ready promise, time zone, platform and Google provider
 * are module-wide, so the order of set-up and calls matters. The last cases cover the auth store's
 * Google sign-in switch and the row built for a push token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setGoogleSignInProvider, type GoogleSignInProvider } from '@/auth/google_sign_in';
import { FakeAndroidFilesystem, FakeSharePlugin } from '@/export/export_test_support';
import { LocaleSettings } from '@/i18n';
import { pushTokenRow } from '@/notification/push_notification_service';
import { resetPlatform, setPlatformForTests, type CrashReporter } from '@/platform';
import { EXPORT_ARCHIVE_NAME, NativeExportArchiveTarget } from '@/platform/export_archive';
import { notificationLaunchUrl, WebLocalNotifier } from '@/platform/local_notifier';
import { VolatilePreferences } from '@/platform/preferences';
import {
  appTimeZone,
  configureLocalTimeZone,
  prepareStartUp,
  resetServicesReadyForTests,
  servicesReady,
  startServices,
  startSignedInServices,
} from './start_up';
import { appContexts, stores } from './stores/store_registry';
import { deadUrl, freshStores, installAppClient, memorySessionStorage } from './stores/test_support';

/** A crash reporter that keeps what it is sent, and may fail to start. */
function recordingReporter(failStart = false): CrashReporter & { captured: unknown[] } {
  // The returned object shares this array with `captureException`, so a test can read later
  // reports from the reference it already holds.
  const captured: unknown[] = [];
  return {
    captured,
    enabled: true,
    init: () => (failStart ? Promise.reject(new Error('reporter down')) : Promise.resolve()),
    captureException: (error) => captured.push(error),
  };
}

describe('start-up', () => {
  beforeEach(() => {
    freshStores();
  });
  // These are module-wide and would leak into the next test. Restoring the mocks also removes the
  // console spies, so each test that counts log lines starts from its own.
  afterEach(async () => {
    setGoogleSignInProvider(null);
    resetPlatform();
    vi.restoreAllMocks();
    await LocaleSettings.instance.setLocale('en');
  });

  it('applies the stored language even when crash reporting fails to start, and copies it for the worker', async () => {
    const deviceValues = new VolatilePreferences();
    // Seeded with a different language, so finding 'de' later proves that the copy was
    // overwritten, and its absence at the end that it was deleted.
    deviceValues.values.set('localisation', 'en');
    setPlatformForTests({ crashReporter: recordingReporter(true), deviceValues });
    const { preferences } = freshStores();
    preferences.values.set('global_localisation', 'de');
    await prepareStartUp(appContexts.startUp());
    // Applied before the start-up goes on to render the first screen.
    expect(LocaleSettings.instance.currentLocale).toBe('de');
    // `prepareStartUp` does not await the copy, so it may land after the call returns; the locale
    // itself is awaited and can be checked directly above.
    await vi.waitFor(() => expect(deviceValues.values.get('localisation')).toBe('de'));

    // Nothing stored: the app follows the device, and so does the worker.
    preferences.values.delete('global_localisation');
    await prepareStartUp(appContexts.startUp());
    await vi.waitFor(() => expect(deviceValues.values.has('localisation')).toBe(false));
  });

  it('reads a notification launch from the address before the first screen, and takes it out', async () => {
    const launchUrl = notificationLaunchUrl('https://app.example/', '{"kithra_id":"k1"}');
    let address = launchUrl;
    // The worker registration rejects here, which shows that reading the launch does not depend on
    // it. `launch` reads and writes the local `address` in place of the browser's address bar.
    const localNotifier = new WebLocalNotifier({
      registration: () => Promise.reject(new Error('no worker in this test')),
      messages: null,
      launch: { href: () => address, replace: (url) => (address = url) },
      icon: '/favicon.svg',
    });
    setPlatformForTests({ crashReporter: recordingReporter(), localNotifier });
    await prepareStartUp(appContexts.startUp());
    expect(address).toBe('https://app.example/');
    // What the router later does to the address no longer matters: the launch was kept.
    address = 'https://app.example/memories';
    // This is a second call: `prepareStartUp` made the first one while the payload was still in
    // the address. The details must come from what that call kept, as the address now holds none.
    await expect(localNotifier.launchDetails()).resolves.toEqual({
      launchedByNotification: true,
      payload: '{"kithra_id":"k1"}',
    });
  });

  it('deletes the export archive an earlier run shared, which the receiving app no longer needs', async () => {
    const fs = new FakeAndroidFilesystem();
    const target = new NativeExportArchiveTarget(fs, new FakeSharePlugin(fs));
    // Sharing leaves the archive in the fake filesystem, which is the state an earlier run would
    // hand to the next start.
    await (await target.open()).share('Kithra Data Export');
    expect([...fs.files.keys()]).toEqual([EXPORT_ARCHIVE_NAME]);
    setPlatformForTests({ crashReporter: recordingReporter(), exportArchive: target });
    await prepareStartUp(appContexts.startUp());
    // The removal is started without being awaited, so the test polls for the empty filesystem.
    await vi.waitFor(() => expect([...fs.files.keys()]).toEqual([]));
  });

  it('starts without push messaging and Google sign-in when they fail, logging and reporting each', async () => {
    const reporter = recordingReporter();
    setPlatformForTests({ crashReporter: reporter });
    // No stored session: the auth store comes up signed out without asking the (unreachable) server.
    installAppClient(await deadUrl(), 'anon', memorySessionStorage());
    const pushDown = new Error('push down');
    const googleDown = new Error('script blocked');
    // Taken before the context is built, so the fake `auth()` below can pass `initialize` on to
    // the real store and replace just the Google step.
    const auth = stores.authStore;
    const context = {
      ...appContexts.startUp(),
      auth: () => ({
        initialize: () => auth.initialize(),
        initGoogleSignIn: () => Promise.reject(googleDown),
      }),
      push: () => ({ bootstrap: () => Promise.reject(pushDown) }),
    };
    // The spy still prints; it is used to read the warnings in order at the end.
    const warn = vi.spyOn(console, 'warn');

    let ready = false;
    // Subscribed before the start, so `ready` turns true through the same promise a waiting route
    // would hold.
    void servicesReady().then(() => (ready = true));
    await expect(startServices(context)).resolves.toBeUndefined();
    await vi.waitFor(() => expect(ready).toBe(true));
    expect(stores.authStore.authState).toBe('unauthenticated');
    // Push is not part of `startServices`, so its error is absent at this point and joins the list
    // after the signed-in services start.
    expect(reporter.captured).toEqual([googleDown]);
    // Push comes up with the signed-in services, which start all the same without it.
    await expect(startSignedInServices(context)).resolves.toBeUndefined();
    expect(reporter.captured).toEqual([googleDown, pushDown]);
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining('Google sign-in failed; starting without it'),
      expect.stringContaining('Push messaging failed; starting without it'),
    ]);
  });

  it('keeps the services pending after a failed backend start, and ready after the retry', async () => {
    // Puts a new pending promise in place. It has to come before `servicesReady()` is called
    // below, since a promise taken earlier would belong to the previous start-up.
    resetServicesReadyForTests({ ready: false });
    let ready = false;
    void servicesReady().then(() => (ready = true));
    installAppClient(await deadUrl(), 'anon', memorySessionStorage());
    const context = {
      ...appContexts.startUp(),
      // A rejecting `initialize` is not caught in `startServices`, so the call ends before
      // `signalServicesReady` runs.
      auth: () => ({
        initialize: () => Promise.reject(new Error('backend down')),
        initGoogleSignIn: () => Promise.resolve(),
      }),
    };
    await expect(startServices(context)).rejects.toThrow('backend down');
    // Gives a pending `then` callback one microtask to run; without it, `ready` could still be
    // false just because the callback had not had its turn.
    await Promise.resolve();
    expect(ready).toBe(false);
    // The retry resolves the promise taken before the first attempt, because a failed start does
    // not replace it. Routes already waiting therefore go on without asking again.
    await startServices({ ...context, auth: () => stores.authStore });
    await vi.waitFor(() => expect(ready).toBe(true));
  });

  // The rows share the module's zone. The first leaves 'Europe/Berlin' there, so 'UTC' in the
  // second shows that the catch branch resets the zone after `Intl.DateTimeFormat` throws, rather
  // than leaving the old one.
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
    // A null client id resolves without touching the failing provider's error, whereas a real id
    // lets the rejection through to the caller. In `startServices` that rejection is caught and
    // reported as optional.
    await stores.authStore.initGoogleSignIn(null);
    expect(stores.authStore.isGoogleSignInAvailable).toBe(false);
    await expect(stores.authStore.initGoogleSignIn('client-id')).rejects.toThrow('script blocked');
    expect(stores.authStore.isGoogleSignInAvailable).toBe(false);
  });
});

describe('push token rows', () => {
  it('carry the time of the update in UTC with its zone', () => {
    // `Date.UTC` counts months from 0, so 0 is January and the arguments give 03:04:05 on 2
    // January 2026; the trailing Z in the row marks UTC.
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
