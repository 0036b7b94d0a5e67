import type { WorkerMessageSource } from './local_notifier';
import {
  BrowserPushClient,
  onForwardedPush,
  readPushData,
  type PushMessage,
  type Unsubscribe,
} from './push_client';

/** The push project's web options (`VITE_FIREBASE_*`). */
export interface FirebaseWebConfig {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  /** The project's public VAPID key for web push. */
  vapidKey: string;
}

/** The calls of Firebase web messaging this client makes, on an app initialised with the config. */
export interface FirebaseMessagingApi {
  getToken(options: {
    vapidKey: string;
    serviceWorkerRegistration: ServiceWorkerRegistration;
  }): Promise<string>;
  onMessage(listener: (payload: { data?: unknown; messageId?: unknown }) => void): Unsubscribe;
}

/** Loads Firebase on first use (it is large) and starts messaging; null where the browser cannot do push. */
export async function loadFirebaseMessaging(config: FirebaseWebConfig): Promise<FirebaseMessagingApi | null> {
  const [{ initializeApp }, messaging] = await Promise.all([
    import('firebase/app'),
    import('firebase/messaging'),
  ]);
  if (!(await messaging.isSupported())) return null;
  const app = initializeApp({
    apiKey: config.apiKey,
    projectId: config.projectId,
    appId: config.appId,
    messagingSenderId: config.messagingSenderId,
  });
  const instance = messaging.getMessaging(app);
  return {
    getToken: (options) => messaging.getToken(instance, options),
    onMessage: (listener) => messaging.onMessage(instance, (payload) => listener(payload)),
  };
}

export interface FirebaseWebPushClientOptions {
  config: FirebaseWebConfig;
  load: (config: FirebaseWebConfig) => Promise<FirebaseMessagingApi | null>;
  /** The app's service worker, which also receives the project's pushes. */
  registration: () => Promise<ServiceWorkerRegistration>;
  /** Pushes the service worker forwards to this window while it is visible. */
  forwarded: WorkerMessageSource | null;
  requestPermission: () => Promise<string>;
}

/**
 * Firebase web messaging sharing the app's one service worker: the worker reads the pushes itself and
 * hands them to a visible window, so foreground messages come from there (and from Firebase's own page
 * listener, whose repeats the push service drops by message id).
 */
export class FirebaseWebPushClient extends BrowserPushClient {
  readonly kind = 'firebase';
  private messaging: Promise<FirebaseMessagingApi | null> | null = null;

  constructor(private readonly options: FirebaseWebPushClientOptions) {
    super(options.requestPermission);
  }

  async initialize(): Promise<void> {
    if ((await this.api()) === null) {
      console.log('[PushClient] ℹ️ Push messaging is off: this browser cannot receive web push.');
    }
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const stopForwarded = onForwardedPush(this.options.forwarded, listener);
    let stopFirebase: Unsubscribe | null = null;
    let stopped = false;
    void this.api().then((api) => {
      if (api === null || stopped) return;
      stopFirebase = api.onMessage((payload) => {
        const data = readPushData(payload.data);
        if (data === null) return;
        listener({ data, messageId: typeof payload.messageId === 'string' ? payload.messageId : null });
      });
    });
    return () => {
      stopped = true;
      stopForwarded();
      stopFirebase?.();
    };
  }

  async getToken(): Promise<string | null> {
    const api = await this.api();
    if (api === null) return null;
    return api.getToken({
      vapidKey: this.options.config.vapidKey,
      serviceWorkerRegistration: await this.options.registration(),
    });
  }

  private api(): Promise<FirebaseMessagingApi | null> {
    this.messaging ??= this.options.load(this.options.config).catch((error: unknown) => {
      console.warn(`[PushClient] ⚠️ Firebase messaging failed to start: ${String(error)}`);
      return null;
    });
    return this.messaging;
  }
}
