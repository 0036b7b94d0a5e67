import {
  AndroidSettings,
  IOSSettings,
  NativeSettings,
  type NativeSettingsPlugin,
} from 'capacitor-native-settings';

/** A page of the device's settings the app sends the user to. */
export type DeviceSettingsPage = 'location' | 'app';

export interface DeviceSettings {
  /**
   * Opens the page; false where the platform has no settings the app can open (a browser), so the caller
   * tells the user where to look instead.
   */
  open(page: DeviceSettingsPage): Promise<boolean>;
}

/** The Android settings through the native-settings plugin. */
export class NativeDeviceSettings implements DeviceSettings {
  constructor(private readonly _plugin: Pick<NativeSettingsPlugin, 'open'> = NativeSettings) {}

  async open(page: DeviceSettingsPage): Promise<boolean> {
    const { status } = await this._plugin.open({
      optionAndroid: page === 'location' ? AndroidSettings.Location : AndroidSettings.ApplicationDetails,
      optionIOS: page === 'location' ? IOSSettings.LocationServices : IOSSettings.App,
    });
    return status;
  }
}

/** A browser keeps its permissions in its own site settings, which no page can open. */
export class WebDeviceSettings implements DeviceSettings {
  async open(): Promise<boolean> {
    return false;
  }
}
