/*
 * Builds the set of platform services for native or web and keeps one set per JavaScript context
 * in `current`. `platform()` creates it on first use and then hands back the same object, while
 * `setPlatformForTests` and `installPlatform` put another object in its place and `resetPlatform`
 * drops it. Some services are wired together when built: the clipboard goes into the web share
 * sheet and the device values into the push client. A swap does not change objects already handed
 * out, so code that should see a replacement has to call `platform()` again.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import { NativeAudioRecorder, WebAudioRecorder, type AudioRecorderFactory } from './audio_recorder';
import { webBroadcastBus, type BroadcastBusFactory } from './broadcast';
import { NativeClipboard, WebClipboard, type Clipboard } from './clipboard';
import { SentryCrashReporter, type CrashReporter } from './crash_reporting';
import { CapacitorDeviceInfo, type DeviceInfoSource } from './device_info';
import { NativeDeviceSettings, WebDeviceSettings, type DeviceSettings } from './device_settings';
import { NativeHaptics, WebHaptics, type Haptics } from './haptics';
import { NativeKeyboardInset, VisualViewportKeyboardInset, type KeyboardInset } from './keyboard_inset';
import { CapacitorPreferences, type Preferences } from './preferences';
import type { SecureStorageProvider } from './secure_storage';
import {
  MemoryExportArchiveTarget,
  NativeExportArchiveTarget,
  type ExportArchiveTarget,
} from './export_archive';
import { FileInputMediaPicker, type MediaPicker } from './media_picker';
import { IndexedDbDeviceValues, type DeviceValues } from './idb_values';
import { CapacitorLocalNotifier, WebLocalNotifier, type LocalNotifier } from './local_notifier';
import type { PushClient } from './push_client';
import { appPushClient } from './push_clients';
import { appServiceWorker } from './service_worker';
import { KeystoreSecureStorageProvider } from './secure_storage_native';
import { IndexedDbSecureStorageProvider } from './secure_storage_web';
import { downloadFile, NativeShareSheet, WebShareSheet, type ShareSheet } from './share';
import { NativeStatusBar, WebStatusBar, type StatusBar } from './status_bar';
import { TempFiles } from './temp_files';
import { WindowUrlOpener, type UrlOpener } from './url_opener';

/** Every platform service the app uses, one implementation each for the running platform. */
export interface Platform {
  /**
   * The value the set was built with; it is not checked again later.
   */
  readonly isNative: boolean;
  readonly preferences: Preferences;
  /**
   * Android keystore provider on native, IndexedDB provider in the browser.
   */
  readonly secureStorage: SecureStorageProvider;
  readonly deviceInfo: DeviceInfoSource;
  readonly clipboard: Clipboard;
  readonly share: ShareSheet;
  /**
   * One class serves both platforms, as with `deviceInfo`, `tempFiles` and `mediaPicker`.
   */
  readonly urlOpener: UrlOpener;
  readonly crashReporter: CrashReporter;
  readonly tempFiles: TempFiles;
  readonly mediaPicker: MediaPicker;
  readonly pushClient: PushClient;
  /**
   * On native, call `initialize` before `launchDetails`: it adds the tap listener and starts the
   * wait that `launchDetails` relies on. Without it the answer comes at once and reports no
   * launch.
   */
  readonly localNotifier: LocalNotifier;
  /** Plain values the page and the service worker share (IndexedDB). */
  readonly deviceValues: DeviceValues;
  readonly deviceSettings: DeviceSettings;
  readonly exportArchive: ExportArchiveTarget;
  readonly haptics: Haptics;
  /**
   * On native, `current()` stays 0 until something subscribes, because the plugin listeners that
   * record the height are added by `subscribe`.
   */
  readonly keyboardInset: KeyboardInset;
  /** A new microphone recorder for one message. */
  readonly audioRecorder: AudioRecorderFactory;
  readonly statusBar: StatusBar;
  /** Messages to the origin's other tabs and its service worker (a WebView has one context: they reach none). */
  readonly broadcast: BroadcastBusFactory;
}

/** Builds the services for the platform we run on; nothing is touched until a service is used. */
export function createPlatform(isNative: boolean = Capacitor.isNativePlatform()): Platform {
  // Held in a constant because the web share sheet gets the same instance. Overriding `clipboard`
  // later with `setPlatformForTests` does not reach a share sheet built here.
  const clipboard: Clipboard = isNative ? new NativeClipboard() : new WebClipboard();
  // One instance for both the push client and the `deviceValues` member.
  const deviceValues = new IndexedDbDeviceValues();
  // The `typeof` checks below let this run where `navigator` or `window` does not exist, such as
  // outside a page. The notifier then gets null for `messages` or `launch`: it adds no tap
  // listener, or reports that no notification launched the app.
  return {
    isNative,
    preferences: new CapacitorPreferences(PreferencesPlugin),
    secureStorage: isNative ? new KeystoreSecureStorageProvider() : new IndexedDbSecureStorageProvider(),
    deviceInfo: new CapacitorDeviceInfo(),
    clipboard,
    share: isNative
      ? new NativeShareSheet()
      : new WebShareSheet({
          shareApi: typeof navigator === 'undefined' ? null : navigator,
          clipboard,
          saveFile: (file) => downloadFile(file),
        }),
    urlOpener: new WindowUrlOpener(),
    crashReporter: new SentryCrashReporter(isNative),
    tempFiles: new TempFiles(),
    mediaPicker: new FileInputMediaPicker(),
    pushClient: appPushClient(isNative, deviceValues),
    localNotifier: isNative
      ? new CapacitorLocalNotifier()
      : new WebLocalNotifier({
          // Wrapped in a function so that the service worker is asked for when the notifier first
          // needs a registration, not while the platform is being built.
          registration: () => appServiceWorker(),
          messages: typeof navigator === 'undefined' ? null : (navigator.serviceWorker ?? null),
          launch:
            typeof window === 'undefined'
              ? null
              : {
                  // Read at call time, so the notifier sees the address as it is when it looks for
                  // a launch payload.
                  href: () => window.location.href,
                  // Passes the current history state back in, because `replaceState` would
                  // otherwise overwrite what is stored with this entry; only the address changes
                  // and nothing is loaded.
                  replace: (url) => window.history.replaceState(window.history.state, '', url),
                },
          icon: '/favicon.svg',
        }),
    deviceValues,
    deviceSettings: isNative ? new NativeDeviceSettings() : new WebDeviceSettings(),
    exportArchive: isNative
      ? new NativeExportArchiveTarget()
      : // The share sheet read at share time, so a test's replacement of it is used.
        new MemoryExportArchiveTarget(() => platform().share),
    haptics: isNative ? new NativeHaptics() : new WebHaptics(),
    keyboardInset: isNative ? new NativeKeyboardInset() : new VisualViewportKeyboardInset(),
    audioRecorder: isNative ? () => new NativeAudioRecorder() : () => new WebAudioRecorder(),
    statusBar: isNative ? new NativeStatusBar() : new WebStatusBar(),
    broadcast: (name) => webBroadcastBus(name),
  };
}

/**
 * Null until the first use and after a reset. A page and its service worker each load their own
 * copy of this variable.
 */
let current: Platform | null = null;

/** The process's platform services, created on first use. */
export function platform(): Platform {
  // `createPlatform` runs only while `current` is null. If it throws, `current` stays null and the
  // next call tries again.
  current ??= createPlatform();
  return current;
}

/** Replaces some services (the rest stay the platform's own) until `resetPlatform`. */
export function setPlatformForTests(overrides: Partial<Platform>): Platform {
  // Later spreads win, so overrides beat the existing services. Calls add up: overriding
  // `clipboard` and then `share` leaves both replaced. A key given explicitly as undefined also
  // overwrites its service.
  current = { ...(current ?? createPlatform()), ...overrides };
  return current;
}

/** Makes `next` the process's platform (the service worker composes its own). */
export function installPlatform(next: Platform): void {
  // Replaces the whole set without merging. Call it before anything uses `platform()` in this
  // context, or earlier callers keep services of the previous set.
  current = next;
}

/**
 * Only forgets the set, so the next `platform()` builds a new one. Listeners and other resources
 * held by the old services are not released here.
 */
export function resetPlatform(): void {
  current = null;
}

export type { AudioRecorder, AudioRecorderFactory, RecordedAudio } from './audio_recorder';
export type { Clipboard } from './clipboard';
export type { CrashReporter } from './crash_reporting';
export type { DeviceInfo, DeviceInfoSource } from './device_info';
export type { DeviceSettings, DeviceSettingsPage } from './device_settings';
export type { ExportArchive, ExportArchiveTarget } from './export_archive';
export type { Haptics } from './haptics';
export type { KeyboardInset } from './keyboard_inset';
export type { MediaPicker, MediaPickOptions, PickedMedia } from './media_picker';
export type { DeviceValues } from './idb_values';
export type { LocalNotification, LocalNotifier, NotificationChannel } from './local_notifier';
export type { PushClient, PushData, PushMessage } from './push_client';
export { deviceLanguageTag, deviceTimeZone, onDeviceLanguageChange } from './locale';
export type { Preferences } from './preferences';
export {
  SecureStorageError,
  type SecureNamespace,
  type SecureStorage,
  type SecureStorageProvider,
} from './secure_storage';
export type { ShareFile, ShareOutcome, ShareRequest, ShareSheet } from './share';
export type { StatusBar, StatusBarIcons } from './status_bar';
export { TempFiles, type TempFile } from './temp_files';
export type { UrlOpener } from './url_opener';
export { randomUuid } from './uuid';
