import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  notificationStatus(): Promise<PermissionState>;
  requestNotifications(): Promise<PermissionState>;
  /** Opens the app's page of the system settings where the platform has one; false where it has none. */
  openAppSettings(): Promise<boolean>;
}

function fromNative(state: string): PermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/** The Notification API of the browser. */
export class WebPermissions implements Permissions {
  async notificationStatus(): Promise<PermissionState> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  }

  async requestNotifications(): Promise<PermissionState> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/** The Android runtime permission through the local-notifications plugin. */
export class NativePermissions implements Permissions {
  async notificationStatus(): Promise<PermissionState> {
    return fromNative((await LocalNotifications.checkPermissions()).display);
  }

  async requestNotifications(): Promise<PermissionState> {
    return fromNative((await LocalNotifications.requestPermissions()).display);
  }

  /** The app's page of the Android settings (the barcode plugin carries the intent). */
  async openAppSettings(): Promise<boolean> {
    await BarcodeScanner.openSettings();
    return true;
  }
}

let current: Permissions | null = null;

export function permissions(): Permissions {
  current ??= Capacitor.isNativePlatform() ? new NativePermissions() : new WebPermissions();
  return current;
}

export function setPermissionsForTests(next: Permissions | null): void {
  current = next;
}
