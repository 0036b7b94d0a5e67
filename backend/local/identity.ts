/*
 * Turns the credentials of a request into the role and claims it runs with, and issues and checks
 * the HS256 access tokens behind signed-in callers. Control enters at identify, which first has
 * checkApiKey refuse requests without a known key, then compares the bearer with the two fixed
 * keys, and only then verifies it as a token. Signing and verifying share the secret in Keys, so
 * changing jwtSecret invalidates the tokens already issued. Nothing is stored here between calls.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { ApiRole } from './db.ts';
import { bearer, header, HttpError } from './http.ts';

export interface Keys {
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  issuer: string;
}

/** Who makes a request: the role it runs as and the claims that row-level security reads. */
export interface Identity {
  role: ApiRole;
  claims: Record<string, unknown>;
  /** The signed-in user, when the bearer is an access token. */
  userId: string | null;
  /**
   * Null for the two key roles, and also for a token without a session_id: verifyAccessToken gives
   * '' there and identify maps it to null.
   */
  sessionId: string | null;
}

export interface AccessClaims extends JWTPayload {
  sub: string;
  role: 'authenticated';
  session_id: string;
}

function secretBytes(keys: Keys): Uint8Array {
  return new TextEncoder().encode(keys.jwtSecret);
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different size. They
 * are UTF-8 byte lengths, not character counts.
 */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function signAccessToken(
  keys: Keys,
  claims: Record<string, unknown> & { sub: string; session_id: string },
  expiresInSeconds: number,
): Promise<{ token: string; expiresAt: number }> {
  // JWT times are whole seconds, so the milliseconds are dropped: a clock of 1000900 ms with a
  // lifetime of 3600 gives iat 1000 and expiresAt 4600.
  const iat = Math.floor(Date.now() / 1000);
  const expiresAt = iat + expiresInSeconds;
  // The role and audience come after the spread, so a caller's claims cannot replace them;
  // verifyAccessToken demands both values.
  const token = await new SignJWT({ ...claims, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(keys.issuer)
    .setIssuedAt(iat)
    .setExpirationTime(expiresAt)
    .sign(secretBytes(keys));
  return { token, expiresAt };
}

export type TokenCheck = { ok: true; claims: AccessClaims } | { ok: false; expired: boolean; reason: string };

/**
 * A bad token comes back as ok: false rather than as a rejection, which leaves the choice of HTTP
 * answer to the caller.
 */
export async function verifyAccessToken(keys: Keys, token: string): Promise<TokenCheck> {
  try {
    const { payload } = await jwtVerify(token, secretBytes(keys), {
      algorithms: ['HS256'],
      audience: 'authenticated',
      requiredClaims: ['sub', 'exp'],
    });
    // requiredClaims asks only that sub be present, so its type is checked here, before the cast
    // to AccessClaims.
    if (payload.role !== 'authenticated' || typeof payload.sub !== 'string') {
      return { ok: false, expired: false, reason: 'unexpected role' };
    }
    return {
      ok: true,
      claims: {
        ...payload,
        session_id: typeof payload.session_id === 'string' ? payload.session_id : '',
      } as AccessClaims,
    };
  } catch (err) {
    // Expiry is told apart from other failures so that identify can pass 'expired' to its fail
    // callback.
    if (err instanceof joseErrors.JWTExpired) return { ok: false, expired: true, reason: 'token is expired' };
    return { ok: false, expired: false, reason: err instanceof Error ? err.message : 'invalid token' };
  }
}

/** The apikey header must name one of the server's keys. */
export function checkApiKey(req: IncomingMessage, keys: Keys): void {
  // Without an apikey header the bearer itself must be one of the two keys, so an access token
  // needs the header beside it.
  const apikey = header(req, 'apikey') ?? bearer(req);
  if (!apikey || !(sameSecret(apikey, keys.anonKey) || sameSecret(apikey, keys.serviceKey))) {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
}

export type IdentityError = (kind: 'invalid' | 'expired', reason: string) => HttpError;

/** Derives the caller from the bearer: the anon key, the service key or a valid access token. */
export async function identify(req: IncomingMessage, keys: Keys, fail: IdentityError): Promise<Identity> {
  checkApiKey(req, keys);
  // The bearer decides the role when both are sent: an anon apikey with a user's token runs as
  // that user.
  const token = bearer(req) ?? header(req, 'apikey');
  if (!token || sameSecret(token, keys.anonKey)) {
    return { role: 'anon', claims: { role: 'anon' }, userId: null, sessionId: null };
  }
  if (sameSecret(token, keys.serviceKey)) {
    return { role: 'service_role', claims: { role: 'service_role' }, userId: null, sessionId: null };
  }
  const check = await verifyAccessToken(keys, token);
  if (!check.ok) throw fail(check.expired ? 'expired' : 'invalid', check.reason);
  return {
    role: 'authenticated',
    claims: check.claims,
    userId: check.claims.sub,
    sessionId: check.claims.session_id || null,
  };
}
