import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';

/** Haptic feedback of the device. Feedback is a nicety: a device without it stays silent, nothing fails. */
export interface Haptics {
  /** A medium impact, as for a completed swipe or a long press. */
  impactMedium(): Promise<void>;
}

/** The medium impact's vibration on the web, in milliseconds (the length the Android plugin's web side uses). */
export const WEB_MEDIUM_IMPACT_MS = 43;

/** `navigator.vibrate` where the browser has it (Chromium on Android); elsewhere nothing. */
export class WebHaptics implements Haptics {
  constructor(
    private readonly vibrate: ((pattern: number) => boolean) | null = typeof navigator !== 'undefined' &&
    typeof navigator.vibrate === 'function'
      ? (pattern) => navigator.vibrate(pattern)
      : null,
  ) {}

  async impactMedium(): Promise<void> {
    try {
      this.vibrate?.(WEB_MEDIUM_IMPACT_MS);
    } catch {
      // Refused without a user gesture, say: no feedback this time.
    }
  }
}

export class NativeHaptics implements Haptics {
  async impactMedium(): Promise<void> {
    try {
      await HapticsPlugin.impact({ style: ImpactStyle.Medium });
    } catch {
      // No vibrator: no feedback.
    }
  }
}
