/** Compiled-in settings. Defaults point at the local development server. */

function env(name: string): string | null {
  const value: unknown = (import.meta.env as Record<string, unknown>)[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The local server's development anon key (loopback only; a hosted build sets its own). */
export const LOCAL_DEV_ANON_KEY = 'local-dev-anon-key';

export const appConfig = {
  supabaseUrl: env('VITE_SUPABASE_URL') ?? 'http://127.0.0.1:54321',
  supabaseAnonKey: env('VITE_SUPABASE_ANON_KEY') ?? LOCAL_DEV_ANON_KEY,
  /** Google sign-in is off without a client id. */
  googleClientId: env('VITE_GOOGLE_CLIENT_ID'),
  privacyPolicyUrl: env('VITE_PRIVACY_URL') ?? 'https://kithra.app/privacy',
  germanyArticleUrl: env('VITE_GERMANY_ARTICLE_URL') ?? 'https://en.wikipedia.org/wiki/Germany',
  /** The vector map style of the info tab's map. */
  mapStyleUrl: env('VITE_MAP_STYLE_URL') ?? 'https://tiles.openfreemap.org/styles/liberty',
} as const;

export type AppConfig = typeof appConfig;
