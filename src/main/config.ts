/** Compiled-in settings. Defaults point at the local development server. */

function env(name: string): string | null {
  const value: unknown = (import.meta.env as Record<string, unknown>)[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The local server's development anon key (loopback only; a hosted build sets its own). */
export const LOCAL_DEV_ANON_KEY = 'local-dev-anon-key';

/** The push project's web options; push in the browser is off unless all of them are set. */
function firebaseWebConfig() {
  const apiKey = env('VITE_FIREBASE_API_KEY');
  const projectId = env('VITE_FIREBASE_PROJECT_ID');
  const appId = env('VITE_FIREBASE_APP_ID');
  const messagingSenderId = env('VITE_FIREBASE_MESSAGING_SENDER_ID');
  const vapidKey = env('VITE_FIREBASE_VAPID_KEY');
  if (
    apiKey === null ||
    projectId === null ||
    appId === null ||
    messagingSenderId === null ||
    vapidKey === null
  )
    return null;
  return { apiKey, projectId, appId, messagingSenderId, vapidKey };
}

export const appConfig = {
  supabaseUrl: env('VITE_SUPABASE_URL') ?? 'http://127.0.0.1:54321',
  supabaseAnonKey: env('VITE_SUPABASE_ANON_KEY') ?? LOCAL_DEV_ANON_KEY,
  /** Google sign-in is off without a client id. */
  googleClientId: env('VITE_GOOGLE_CLIENT_ID'),
  privacyPolicyUrl: env('VITE_PRIVACY_URL') ?? 'https://kithra.app/privacy',
  germanyArticleUrl: env('VITE_GERMANY_ARTICLE_URL') ?? 'https://en.wikipedia.org/wiki/Germany',
  /** The vector map style of the info tab's map. */
  mapStyleUrl: env('VITE_MAP_STYLE_URL') ?? 'https://tiles.openfreemap.org/styles/liberty',
  firebase: firebaseWebConfig(),
} as const;

export type AppConfig = typeof appConfig;
