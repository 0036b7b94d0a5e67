/** The row registering a device's push token for a user. */
export interface PushTokenRow {
  user_id: string;
  device_token: string;
  device_type: 'android';
  enabled_notifications: boolean;
  /** ISO-8601 in UTC, with its zone. */
  updated_at: string;
}

export function pushTokenRow(userId: string, deviceToken: string, now: Date = new Date()): PushTokenRow {
  return {
    user_id: userId,
    device_token: deviceToken,
    device_type: 'android',
    enabled_notifications: true,
    updated_at: now.toISOString(),
  };
}

/** Anything that can navigate: the app's router. */
export interface Navigator {
  navigate(to: string): unknown;
}

/**
 * Stand-in for the push service until the notifications subsystem lands. It keeps the router and a pending
 * launch route, and logs; it registers no token and shows no notification.
 */
export class PushNotificationService {
  private bootstrapped = false;
  private router: Navigator | null = null;
  private pendingInitialRoute: string | null = null;

  async bootstrap(): Promise<void> {
    if (this.bootstrapped) {
      console.log('[PushNotificationService] Already bootstrapped, skipping.');
      return;
    }
    this.bootstrapped = true;
    console.log('[PushNotificationService] ℹ️ Push messaging is not available in this build.');
  }

  setRouter(router: Navigator): void {
    this.router = router;
    console.log('[PushNotificationService] Router instance set.');
  }

  get hasRouter(): boolean {
    return this.router !== null;
  }

  /** Leaves a route for the guard to take once the user is let in. */
  setPendingInitialRoute(route: string | null): void {
    this.pendingInitialRoute = route;
  }

  consumePendingInitialRoute(): string | null {
    const route = this.pendingInitialRoute;
    this.pendingInitialRoute = null;
    if (route !== null) console.log(`[PushNotificationService] Handing over pending route: ${route}`);
    return route;
  }

  async connectUser(userId: string): Promise<void> {
    if (!this.bootstrapped) await this.bootstrap();
    console.log(`[PushNotificationService] ℹ️ No push token to register for user ${userId}.`);
  }

  async showLocalNotificationFromData(
    _data: Record<string, unknown>,
    _messageId: string | null,
  ): Promise<void> {
    console.log('[PushNotificationService] ℹ️ Showing notifications is not available in this build.');
  }
}

let instance: PushNotificationService | null = null;

/** The one push service of this execution context, created on first use. */
export function pushNotificationService(): PushNotificationService {
  instance ??= new PushNotificationService();
  return instance;
}

export function resetPushNotificationServiceForTests(): void {
  instance = null;
}
