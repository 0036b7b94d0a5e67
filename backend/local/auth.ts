import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  type JSONWebKeySet,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import type { ServerSettings } from './config.ts';
import type { Database, Querier } from './db.ts';
import { bearer, HttpError, isRecord, parseJson, readBody, sendEmpty, sendJson } from './http.ts';
import { checkApiKey, sameSecret, signAccessToken, verifyAccessToken, type Keys } from './identity.ts';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, error_code: code, message, msg: message }, API_VERSION);
}

const sha256 = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex');

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$');
  if (!parts || parts.length !== 3 || parts[0] !== 'scrypt') return false;
  const salt = Buffer.from(parts[1] ?? '', 'base64');
  const expected = Buffer.from(parts[2] ?? '', 'base64');
  const actual = await scrypt(password, salt, expected.length || 32);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normaliseEmail(v: unknown): string {
  if (typeof v !== 'string' || v.length > 320 || !EMAIL_RE.test(v.trim())) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return v.trim().toLowerCase();
}

interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  [k: string]: unknown;
}

const USER_COLUMNS = `id::text, email, encrypted_password,
  to_json(email_confirmed_at)#>>'{}' as email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
  to_json(last_sign_in_at)#>>'{}' as last_sign_in_at, to_json(created_at)#>>'{}' as created_at,
  to_json(updated_at)#>>'{}' as updated_at`;

export interface MailboxEntry {
  email: string;
  code: string;
  sent_at: string;
}

type Amr = 'otp' | 'password' | 'oauth';

export class AuthService {
  /** Latest code per address, for the development mailbox. */
  readonly mailbox = new Map<string, MailboxEntry>();
  private keySet: JWTVerifyGetKey | null = null;

  constructor(
    private readonly db: Database,
    private readonly settings: ServerSettings,
    private readonly keys: Keys,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    checkApiKey(req, this.keys);
    if (method === 'POST' && path === '/otp') return this.otp(req, res);
    if (method === 'POST' && path === '/verify') return this.verify(req, res);
    if (method === 'POST' && path === '/token')
      return this.token(req, res, url.searchParams.get('grant_type'));
    if (method === 'GET' && path === '/user') return this.getUser(req, res);
    if (method === 'POST' && path === '/logout') return this.logout(req, res, url.searchParams.get('scope'));
    if (method === 'POST' && path === '/admin/users') return this.adminCreateUser(req, res);
    if (method === 'GET' && path === '/health') return sendJson(res, 200, { name: 'local-auth' });
    throw authError(404, 'not_found', 'Not found');
  }

  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = await readBody(req, 1_000_000, () =>
      authError(413, 'request_too_large', 'Request body too large'),
    );
    const parsed = parseJson(raw, () => authError(400, 'bad_json', 'Could not parse request body as JSON'));
    if (!isRecord(parsed)) throw authError(400, 'validation_failed', 'Request body must be a JSON object');
    return parsed;
  }

  // ---- one-time codes ------------------------------------------------------------------

  private async otp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.body(req);
    const email = normaliseEmail(body.email);
    const createUser = body.create_user !== false;
    const challenge = typeof body.code_challenge === 'string' ? body.code_challenge.slice(0, 256) : null;
    const s = this.settings;
    const code = Array.from({ length: s.otpLength }, () => String(randomInt(10))).join('');
    const sentAt = await this.db.transaction(async (q) => {
      const users = await q.query<{ id: string }>(`select id::text from auth.users where email = $1`, [
        email,
      ]);
      if (users.length === 0) {
        if (!createUser) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
        await q.query(`insert into auth.users (email) values ($1) on conflict (email) do nothing`, [email]);
      }
      const wait = await q.query<{ wait: number }>(
        `select ceil(extract(epoch from (sent_at + make_interval(secs => $2) - now())))::int as wait
           from local_auth.otp_codes where email = $1 and sent_at + make_interval(secs => $2) > now()`,
        [email, s.otpResendSeconds],
      );
      const pending = wait[0];
      if (pending) {
        throw authError(
          429,
          'over_email_send_rate_limit',
          `For security purposes, you can only request this after ${Math.max(1, pending.wait)} seconds.`,
        );
      }
      const rows = await q.query<{ sent_at: string }>(
        `insert into local_auth.otp_codes (email, code_hash, code_challenge, sent_at, expires_at, attempts)
         values ($1, $2, $3, now(), now() + make_interval(secs => $4), 0)
         on conflict (email) do update set code_hash = excluded.code_hash, code_challenge = excluded.code_challenge,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0
         returning to_json(sent_at)#>>'{}' as sent_at`,
        [email, sha256(code), challenge, s.otpExpirySeconds],
      );
      return rows[0]?.sent_at ?? new Date().toISOString();
    });
    if (s.devMode) {
      this.mailbox.set(email, { email, code, sent_at: sentAt });
      console.log(`[local-auth] OTP for ${email}: ${code}`);
    }
    sendJson(res, 200, {}, API_VERSION);
  }

  private async verify(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.body(req);
    const type = body.type;
    if (type !== 'email' && type !== 'magiclink' && type !== 'signup') {
      throw authError(400, 'validation_failed', 'Verify requires a verification type of email');
    }
    const email = normaliseEmail(body.email);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (token === '') throw authError(400, 'validation_failed', 'Verify requires a token');
    const invalid = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
    // The attempt is counted in its own transaction, so a failed try is never rolled back.
    const rows = await this.db.query<{ code_hash: string; expired: boolean }>(
      `update local_auth.otp_codes set attempts = attempts + 1
        where email = $1 and attempts < $2
        returning code_hash, expires_at <= now() as expired`,
      [email, this.settings.otpMaxAttempts],
    );
    const row = rows[0];
    if (!row || row.expired) throw invalid();
    const given = Buffer.from(sha256(token), 'hex');
    const stored = Buffer.from(row.code_hash, 'hex');
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) throw invalid();
    const session = await this.db.transaction(async (q) => {
      // Single use: only one of two concurrent verifications deletes the row.
      const used = await q.query(
        `delete from local_auth.otp_codes where email = $1 and code_hash = $2 returning email`,
        [email, row.code_hash],
      );
      if (used.length === 0) throw invalid();
      const users = await q.query<{ id: string }>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
          where email = $1 returning id::text`,
        [email],
      );
      const user = users[0];
      if (!user) throw invalid();
      await q.query(
        `insert into local_auth.identities (provider, provider_id, user_id, identity_data)
         values ('email', $1, $2::uuid, jsonb_build_object('email', $1::text, 'sub', $2::text, 'email_verified', true))
         on conflict do nothing`,
        [email, user.id],
      );
      return this.startSession(q, user.id, 'otp', 'email');
    });
    this.mailbox.delete(email);
    sendJson(res, 200, session, API_VERSION);
  }

  // ---- token grants --------------------------------------------------------------------

  private async token(req: IncomingMessage, res: ServerResponse, grant: string | null): Promise<void> {
    const body = await this.body(req);
    let session: unknown;
    if (grant === 'password') session = await this.passwordGrant(body);
    else if (grant === 'refresh_token') session = await this.refreshGrant(body);
    else if (grant === 'id_token') session = await this.idTokenGrant(body);
    else throw authError(400, 'validation_failed', 'unsupported_grant_type');
    sendJson(res, 200, session, API_VERSION);
  }

  private async passwordGrant(body: Record<string, unknown>): Promise<unknown> {
    const email = normaliseEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    const bad = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
    if (password === '') throw bad();
    const users = await this.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [
      email,
    ]);
    const user = users[0];
    if (!user || !(await checkPassword(password, user.encrypted_password))) throw bad();
    if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.db.transaction((q) => this.startSession(q, user.id, 'password', 'email'));
  }

  private async refreshGrant(body: Record<string, unknown>): Promise<unknown> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw authError(400, 'validation_failed', 'Refresh Token is required');
    const notFound = () =>
      authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const reuse = this.settings.refreshReuseSeconds;
    const outcome = await this.db.transaction(async (q) => {
      const rows = await q.query<{
        session_id: string;
        user_id: string;
        rotated: boolean;
        within_reuse: boolean;
        session_revoked: boolean;
        amr: unknown;
      }>(
        `select s.id::text as session_id, s.user_id::text, t.revoked_at is not null as rotated,
                coalesce(t.revoked_at > now() - make_interval(secs => $2), false) as within_reuse,
                s.revoked_at is not null as session_revoked, s.amr
           from local_auth.refresh_tokens t join local_auth.sessions s on s.id = t.session_id
          where t.token_hash = $1
          for update of t`,
        [sha256(token), reuse],
      );
      const row = rows[0];
      if (!row || row.session_revoked) return { kind: 'not_found' as const };
      if (row.rotated && !row.within_reuse) {
        // A rotated token came back after the grace period: treat the session as stolen.
        await q.query(`update local_auth.sessions set revoked_at = now() where id = $1`, [row.session_id]);
        await q.query(
          `update local_auth.refresh_tokens set revoked_at = coalesce(revoked_at, now()) where session_id = $1`,
          [row.session_id],
        );
        return { kind: 'reused' as const };
      }
      if (!row.rotated) {
        await q.query(`update local_auth.refresh_tokens set revoked_at = now() where token_hash = $1`, [
          sha256(token),
        ]);
      }
      const method = firstAmrMethod(row.amr);
      return {
        kind: 'ok' as const,
        session: await this.issue(q, row.user_id, row.session_id, method, sha256(token)),
      };
    });
    if (outcome.kind === 'not_found') throw notFound();
    if (outcome.kind === 'reused')
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return outcome.session;
  }

  /** The Google issuer's keys, from a URL or a file; null when the provider is off. */
  private async jwks(): Promise<JWTVerifyGetKey | null> {
    const source = this.settings.googleJwks;
    if (!source) return null;
    if (!this.keySet) {
      this.keySet = /^https?:\/\//.test(source)
        ? createRemoteJWKSet(new URL(source))
        : createLocalJWKSet(JSON.parse(await readFile(source, 'utf8')) as JSONWebKeySet);
    }
    return this.keySet;
  }

  private async idTokenGrant(body: Record<string, unknown>): Promise<unknown> {
    if (body.provider !== 'google') {
      throw authError(
        400,
        'validation_failed',
        'Custom OIDC provider "' + String(body.provider) + '" not allowed',
      );
    }
    const keySet = await this.jwks();
    if (!keySet || this.settings.googleClientIds.length === 0) {
      throw authError(
        400,
        'provider_disabled',
        'Provider (issuer "https://accounts.google.com") is not enabled',
      );
    }
    const idToken = typeof body.id_token === 'string' ? body.id_token : '';
    if (idToken === '') throw authError(400, 'validation_failed', 'id_token required');
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(idToken, keySet, {
        issuer: ['https://accounts.google.com', 'accounts.google.com'],
        audience: this.settings.googleClientIds,
        algorithms: ['RS256'],
        clockTolerance: 30,
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (err) {
      const reason = err instanceof Error ? err.message : 'verification failed';
      throw authError(400, 'bad_jwt', `Bad ID token: ${reason}`);
    }
    const nonce = typeof body.nonce === 'string' && body.nonce !== '' ? body.nonce : null;
    const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : null;
    if (nonce === null && tokenNonce !== null) {
      throw authError(400, 'bad_jwt', 'Passed nonce and nonce in id_token should either both exist or not.');
    }
    if (nonce !== null && tokenNonce !== sha256(nonce) && tokenNonce !== nonce) {
      throw authError(400, 'bad_jwt', 'Nonces mismatch');
    }
    if (claims.email_verified !== true || typeof claims.email !== 'string') {
      throw authError(400, 'bad_jwt', 'Bad ID token: the e-mail address is not verified');
    }
    const email = normaliseEmail(claims.email);
    const sub = String(claims.sub);
    return this.db.transaction(async (q) => {
      const linked = await q.query<{ user_id: string }>(
        `select user_id::text from local_auth.identities where provider = 'google' and provider_id = $1`,
        [sub],
      );
      let userId = linked[0]?.user_id ?? null;
      if (!userId) {
        const rows = await q.query<{ id: string }>(
          `insert into auth.users (email, email_confirmed_at, raw_app_meta_data)
           values ($1, now(), '{"provider":"google","providers":["google"]}')
           on conflict (email) do update set email_confirmed_at = coalesce(auth.users.email_confirmed_at, now())
           returning id::text`,
          [email],
        );
        userId = rows[0]?.id ?? null;
        if (!userId) throw authError(500, 'unexpected_failure', 'user not created');
        await q.query(
          `insert into local_auth.identities (provider, provider_id, user_id, identity_data) values ('google', $1, $2, $3)`,
          [sub, userId, JSON.stringify({ sub, email, email_verified: true, iss: claims.iss })],
        );
      }
      return this.startSession(q, userId, 'oauth', 'google');
    });
  }

  // ---- sessions ------------------------------------------------------------------------

  private async startSession(q: Querier, userId: string, method: Amr, provider: string): Promise<unknown> {
    const now = Math.floor(Date.now() / 1000);
    const rows = await q.query<{ id: string }>(
      `insert into local_auth.sessions (user_id, amr) values ($1, $2) returning id::text`,
      [userId, JSON.stringify([{ method, timestamp: now }])],
    );
    const sessionId = rows[0]?.id;
    if (!sessionId) throw authError(500, 'unexpected_failure', 'session not created');
    await q.query(
      `update auth.users set last_sign_in_at = now(),
         raw_app_meta_data = jsonb_set(
           jsonb_set(raw_app_meta_data, '{provider}', coalesce(raw_app_meta_data->'provider', to_jsonb($2::text))),
           '{providers}',
           (select to_jsonb(array_agg(distinct p)) from (
              select jsonb_array_elements_text(coalesce(raw_app_meta_data->'providers', '[]')) as p
              union select $2::text) ps))
       where id = $1`,
      [userId, provider],
    );
    return this.issue(q, userId, sessionId, method, null);
  }

  private async issue(
    q: Querier,
    userId: string,
    sessionId: string,
    method: Amr,
    parentHash: string | null,
  ): Promise<unknown> {
    const refreshToken = randomBytes(24).toString('base64url');
    await q.query(
      `insert into local_auth.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)`,
      [sha256(refreshToken), sessionId, parentHash],
    );
    const user = await this.userJson(q, userId);
    const expiresIn = this.settings.jwtExpirySeconds;
    const { token, expiresAt } = await signAccessToken(
      this.keys,
      {
        sub: userId,
        email: user.email,
        phone: '',
        app_metadata: user.app_metadata,
        user_metadata: user.user_metadata,
        aal: 'aal1',
        amr: [{ method, timestamp: Math.floor(Date.now() / 1000) }],
        session_id: sessionId,
        is_anonymous: false,
      },
      expiresIn,
    );
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user,
    };
  }

  private async userJson(q: Querier, userId: string): Promise<Record<string, unknown> & { email: string }> {
    const rows = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [userId]);
    const u = rows[0];
    if (!u) throw authError(404, 'user_not_found', 'User not found');
    const identities = await q.query<{
      provider: string;
      provider_id: string;
      identity_data: unknown;
      created_at: string;
    }>(
      `select provider, provider_id, identity_data, to_json(created_at)#>>'{}' as created_at
         from local_auth.identities where user_id = $1 order by created_at`,
      [userId],
    );
    const iso = (v: string | null) => (v ? new Date(v).toISOString() : null);
    return {
      id: u.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: u.email ?? '',
      email_confirmed_at: iso(u.email_confirmed_at),
      phone: '',
      confirmed_at: iso(u.email_confirmed_at),
      last_sign_in_at: iso(u.last_sign_in_at),
      app_metadata: { provider: 'email', providers: ['email'], ...u.raw_app_meta_data },
      user_metadata: u.raw_user_meta_data,
      identities: identities.map((i) => ({
        identity_id: `${i.provider}:${i.provider_id}`,
        id: i.provider_id,
        user_id: u.id,
        identity_data: i.identity_data,
        provider: i.provider,
        created_at: iso(i.created_at),
        updated_at: iso(i.created_at),
      })),
      created_at: iso(u.created_at),
      updated_at: iso(u.updated_at),
      is_anonymous: false,
    };
  }

  /** The session behind a bearer access token, or 401/403 as the hosted service answers. */
  private async sessionOf(req: IncomingMessage): Promise<{ userId: string; sessionId: string }> {
    const token = bearer(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const check = await verifyAccessToken(this.keys, token);
    if (!check.ok)
      throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${check.reason}`);
    const rows = await this.db.query<{ live: boolean }>(
      `select revoked_at is null as live from local_auth.sessions where id::text = $1 and user_id::text = $2`,
      [check.claims.session_id, check.claims.sub],
    );
    if (!rows[0]?.live)
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { userId: check.claims.sub, sessionId: check.claims.session_id };
  }

  private async getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { userId } = await this.sessionOf(req);
    const user = await this.db.transaction((q) => this.userJson(q, userId));
    sendJson(res, 200, user, API_VERSION);
  }

  private async logout(req: IncomingMessage, res: ServerResponse, scope: string | null): Promise<void> {
    const s = scope ?? 'global';
    if (s !== 'global' && s !== 'local' && s !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { userId, sessionId } = await this.sessionOf(req);
    const where =
      s === 'local'
        ? 'user_id = $1 and id = $2'
        : s === 'others'
          ? 'user_id = $1 and id <> $2'
          : 'user_id = $1 and $2::uuid is not null';
    await this.db.query(
      `update local_auth.sessions set revoked_at = now() where revoked_at is null and ${where}`,
      [userId, sessionId],
    );
    sendEmpty(res, 204, API_VERSION);
  }

  /** Seeds a user (service key only): `{email, password?, email_confirm?, user_metadata?}`. */
  private async adminCreateUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = bearer(req);
    if (!token || !sameSecret(token, this.keys.serviceKey))
      throw authError(403, 'not_admin', 'User not allowed');
    const body = await this.body(req);
    const email = normaliseEmail(body.email);
    const password =
      typeof body.password === 'string' && body.password !== '' ? await hashPassword(body.password) : null;
    const meta = isRecord(body.user_metadata) ? body.user_metadata : {};
    const user = await this.db.transaction(async (q) => {
      const rows = await q.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
         values ($1, $2, case when $3 then now() end, $4) on conflict (email) do nothing returning id::text`,
        [email, password, body.email_confirm === true, JSON.stringify(meta)],
      );
      const id = rows[0]?.id;
      if (!id)
        throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      await q.query(
        `insert into local_auth.identities (provider, provider_id, user_id, identity_data)
         values ('email', $1, $2::uuid, jsonb_build_object('email', $1::text, 'sub', $2::text)) on conflict do nothing`,
        [email, id],
      );
      return this.userJson(q, id);
    });
    sendJson(res, 200, user, API_VERSION);
  }
}

function firstAmrMethod(amr: unknown): Amr {
  const list = Array.isArray(amr) ? amr : [];
  const m: unknown = isRecord(list[0]) ? list[0].method : null;
  return m === 'password' || m === 'oauth' ? m : 'otp';
}
