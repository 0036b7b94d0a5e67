import { isLoopbackName } from './http.ts';

/** Settings of the local server. Every value can come from the environment; the defaults suit a
 *  loopback-only development server and match the app's default configuration. */
export interface ServerSettings {
  host: string;
  port: number;
  /** The URL clients use (also the JWT issuer's base). Derived from host and port when null. */
  publicUrl: string | null;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  jwtExpirySeconds: number;
  otpLength: number;
  otpExpirySeconds: number;
  otpResendSeconds: number;
  otpMaxAttempts: number;
  /** How long an already rotated refresh token is still accepted. */
  refreshReuseSeconds: number;
  /** Allowed audiences of Google ID tokens; empty turns the provider off. */
  googleClientIds: string[];
  /** JWKS of the Google issuer: an https/http URL or a file path. */
  googleJwks: string | null;
  /** Largest accepted upload body, in bytes (a bucket's own file_size_limit may be lower). */
  uploadLimitBytes: number;
  /** Largest REST and RPC body, in bytes. */
  restBodyLimitBytes: number;
  /** Largest auth body, in bytes. */
  authBodyLimitBytes: number;
  /** Open connections served at once; further ones are answered 503 without touching the database. */
  maxConnections: number;
  /** Time a new request has to send its headers, in ms. */
  headerTimeoutMs: number;
  /** How long a connection may sit idle between requests, in ms. */
  idleTimeoutMs: number;
  /** How long a request body may stall (no bytes at all) before the connection is closed, in ms. */
  bodyTimeoutMs: number;
  /** Dev endpoints (mailbox, push outbox) and the code in the log. */
  devMode: boolean;
  /** Maintenance (purge of expired memories and objects) period; 0 turns it off. */
  maintenanceSeconds: number;
  /** Outbox poll period of the development push transport, in ms. */
  pushPollMs: number;
}

/** Development defaults; LOCAL ONLY. A hosted deployment never runs this server. */
export const DEV_DEFAULTS = {
  anonKey: 'local-dev-anon-key',
  serviceKey: 'local-dev-service-key',
  jwtSecret: 'local-dev-jwt-secret-change-me-0123456789abcdef',
} as const;

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return n;
}

function str(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    host: str(env, 'HOST') ?? '127.0.0.1',
    port: int(env, 'PORT', 54321),
    publicUrl: str(env, 'PUBLIC_URL'),
    anonKey: str(env, 'ANON_KEY') ?? DEV_DEFAULTS.anonKey,
    serviceKey: str(env, 'SERVICE_ROLE_KEY') ?? DEV_DEFAULTS.serviceKey,
    jwtSecret: str(env, 'JWT_SECRET') ?? DEV_DEFAULTS.jwtSecret,
    jwtExpirySeconds: int(env, 'JWT_EXPIRY', 3600),
    otpLength: int(env, 'OTP_LENGTH', 6),
    otpExpirySeconds: int(env, 'OTP_EXPIRY', 3600),
    otpResendSeconds: int(env, 'OTP_RESEND_INTERVAL', 60),
    otpMaxAttempts: int(env, 'OTP_MAX_ATTEMPTS', 5),
    refreshReuseSeconds: int(env, 'REFRESH_REUSE_INTERVAL', 10),
    googleClientIds: (str(env, 'GOOGLE_CLIENT_IDS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    googleJwks: str(env, 'GOOGLE_JWKS') ?? null,
    uploadLimitBytes: int(env, 'UPLOAD_LIMIT', 60_000_000),
    restBodyLimitBytes: int(env, 'REST_BODY_LIMIT', 8 * 1024 * 1024),
    authBodyLimitBytes: int(env, 'AUTH_BODY_LIMIT', 1024 * 1024),
    maxConnections: int(env, 'MAX_CONNECTIONS', 400),
    headerTimeoutMs: int(env, 'HEADER_TIMEOUT_MS', 5_000),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 5_000),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 30_000),
    devMode: (str(env, 'DEV_MODE') ?? 'true') !== 'false',
    maintenanceSeconds: int(env, 'MAINTENANCE_INTERVAL', 60),
    pushPollMs: int(env, 'PUSH_POLL_MS', 250),
  };
}

/** The development keys are public; refuse them on an address other machines can reach. */
export function checkSettings(s: ServerSettings): void {
  for (const key of ['maxConnections', 'headerTimeoutMs', 'idleTimeoutMs', 'bodyTimeoutMs'] as const) {
    if (!(s[key] > 0)) throw new Error(`${key} must be positive`);
  }
  if (isLoopbackName(s.host)) return;
  const defaults: string[] = [];
  if (s.anonKey === DEV_DEFAULTS.anonKey) defaults.push('ANON_KEY');
  if (s.serviceKey === DEV_DEFAULTS.serviceKey) defaults.push('SERVICE_ROLE_KEY');
  if (s.jwtSecret === DEV_DEFAULTS.jwtSecret) defaults.push('JWT_SECRET');
  if (defaults.length > 0) {
    throw new Error(
      `listening on ${s.host} needs fresh values for ${defaults.join(', ')} (the defaults are public)`,
    );
  }
  if (s.jwtSecret.length < 32) throw new Error('JWT_SECRET must have at least 32 characters');
}
