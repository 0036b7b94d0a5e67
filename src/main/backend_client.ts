import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { appConfig } from './config';

/** The storage adapter shape supabase-js expects for its session. */
export interface SessionStorageAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

let client: SupabaseClient | null = null;

/** The app's backend client. Start-up creates it; tests hand in their own. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('Backend client not initialised');
  return client;
}

export function setBackendClient(next: SupabaseClient | null): void {
  client = next;
}

/** Realtime is never used; runtimes without a WebSocket (Node 20) still need a transport class. */
class UnusedRealtimeTransport {
  constructor() {
    throw new Error('realtime is not used by this app');
  }
}
type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

export interface BackendClientOptions {
  url: string;
  anonKey: string;
  /** Where the session (with its refresh token, a secret) is kept. */
  sessionStorage: SessionStorageAdapter;
  /** The HTTP client for every request; the runtime's `fetch` by default (tests put a faulty one in). */
  fetch?: typeof fetch;
}

/** Where each client keeps its session, so the app can forget it without the server's help. */
const sessionPlaces = new WeakMap<SupabaseClient, { storage: SessionStorageAdapter; key: string }>();

/** The client library's own default name of the stored session, so sessions stored before stay found. */
function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

export function createBackendClient(options: BackendClientOptions): SupabaseClient {
  const hasWebSocket = typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'function';
  const storageKey = sessionStorageKey(options.url);
  const created = createClient(options.url, options.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage: options.sessionStorage,
      storageKey,
    },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    ...(hasWebSocket
      ? {}
      : { realtime: { transport: UnusedRealtimeTransport as unknown as RealtimeTransport } }),
  });
  sessionPlaces.set(created, { storage: options.sessionStorage, key: storageKey });
  return created;
}

/**
 * Removes the client's stored session (tokens, PKCE verifier, user) from the device. For a sign-out whose
 * server call failed: the session must not outlive the user's decision to leave.
 */
export async function forgetStoredSession(target: SupabaseClient): Promise<void> {
  const place = sessionPlaces.get(target);
  if (!place) return;
  // The refresh timer reads the stored session on every tick; with it gone there is nothing to refresh.
  for (const suffix of ['', '-code-verifier', '-user']) await place.storage.removeItem(place.key + suffix);
}

/** Holder of the process's backend client. */
export const SupabaseConfig = {
  /** Creates the client once per process; a second call only logs. */
  async initialize(sessionStorage: SessionStorageAdapter): Promise<void> {
    if (client) {
      console.log('[SupabaseConfig] ℹ️ Already initialized, skipping.');
      return;
    }
    client = createBackendClient({
      url: appConfig.supabaseUrl,
      anonKey: appConfig.supabaseAnonKey,
      sessionStorage,
    });
    console.log('[SupabaseConfig] ✅ Supabase client initialized.');
  },
  get client(): SupabaseClient {
    return backend();
  },
};
