/*
 * Reads the device's position and reduces the different permission answers of the browser and of
 * the Capacitor plugin to one three-way result. Callers work against one interface with two
 * implementations, and neither keeps state between calls. In both, 'denied' covers every answer
 * that is neither a grant nor a final refusal, so asking again may still help, while
 * 'deniedForever' means that the platform reported a refusal. On the web the permission request is
 * itself a position read, so it depends on the error codes that the read passes on.
 */
import { Geolocation } from '@capacitor/geolocation';

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The device's position and the permission to read it. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(): Promise<Position>;
}

/** `navigator.geolocation`; a browser that refused once does not ask again, so a denial is permanent. */
export class WebLocationService implements LocationService {
  constructor(
    private readonly _navigator: Navigator | null = typeof navigator === 'undefined' ? null : navigator,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return this._navigator !== null && 'geolocation' in this._navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this._navigator?.permissions;
    if (!permissions) return 'denied';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      // The remaining state, 'prompt', becomes 'denied': the user has not answered yet, so a
      // request can still show the dialog.
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  /**
   * Reading a position is what makes the browser ask. Code 1 is the standard PERMISSION_DENIED; an
   * unavailable position (2), a timeout (3) or the code-less error for a missing API all give
   * 'denied'.
   */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.currentPosition();
      return 'granted';
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      return code === 1 ? 'deniedForever' : 'denied';
    }
  }

  currentPosition(): Promise<Position> {
    const geolocation = this._navigator?.geolocation;
    if (!geolocation) return Promise.reject(new Error('Location services disabled.'));
    // The numeric code is copied onto a real Error because requestPermission tells refusals apart
    // by it. A cached position up to one minute old is accepted.
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (error) => reject(Object.assign(new Error(error.message), { code: error.code })),
        { enableHighAccuracy: true, timeout: 20_000, maximumAge: 60_000 },
      ),
    );
  }
}

/**
 * Matches on lower-cased message text, so "Location services are not enabled" counts; a thrown
 * value without a message is converted to text itself.
 */
function isServiceOffError(e: unknown): boolean {
  const text = String((e as { message?: unknown }).message ?? e).toLowerCase();
  return text.includes('disabled') || text.includes('not enabled');
}

/** `@capacitor/geolocation` on Android. */
export class NativeLocationService implements LocationService {
  /**
   * The permission check serves as a probe: its answer is ignored, and only an error that speaks
   * of a disabled service means false. Other errors reach the caller.
   */
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (isServiceOffError(e)) return false;
      throw e;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await Geolocation.checkPermissions();
    // Approximate location alone is enough, so a refused precise permission with a granted coarse
    // one still returns 'granted'.
    if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
    return status.location === 'denied' ? 'deniedForever' : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
    return status.location === 'denied' ? 'deniedForever' : 'denied';
  }

  async currentPosition(): Promise<Position> {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 20_000 });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
}
