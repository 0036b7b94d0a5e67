import { Device } from '@capacitor/device';

export interface DeviceInfo {
  /** "android", "ios" or "web". */
  readonly platform: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly operatingSystem: string;
  readonly osVersion: string;
  /** A name to show for this device, e.g. "Samsung SM-G991B". */
  readonly displayName: string;
}

export interface DeviceInfoSource {
  /** Rejects when the platform cannot tell. */
  getInfo(): Promise<DeviceInfo>;
}

/**
 * The manufacturer with its first letter in upper case (or the platform's name when there is none), a
 * space and the model, trimmed: "samsung" + "SM-G991B" gives "Samsung SM-G991B", "" + "Pixel 8" on
 * Android gives "Android Pixel 8".
 */
export function deviceDisplayName(platform: string, manufacturer: string, model: string): string {
  const maker = manufacturer.trim();
  const brand = maker.length > 0 ? maker.charAt(0).toUpperCase() + maker.slice(1) : platformName(platform);
  return `${brand} ${model}`.trim();
}

function platformName(platform: string): string {
  switch (platform) {
    case 'android':
      return 'Android';
    case 'ios':
      return 'iOS';
    default:
      return 'Web';
  }
}

/** Device information through `@capacitor/device`, which reads the user agent on the web. */
export class CapacitorDeviceInfo implements DeviceInfoSource {
  async getInfo(): Promise<DeviceInfo> {
    const info = await Device.getInfo();
    const manufacturer = info.manufacturer ?? '';
    const model = info.model ?? '';
    return {
      platform: info.platform,
      manufacturer,
      model,
      operatingSystem: info.operatingSystem ?? 'unknown',
      osVersion: info.osVersion ?? '',
      displayName: deviceDisplayName(info.platform, manufacturer, model),
    };
  }
}
