/*
 * Answers the auth requests: sign-in by e-mail code, password or Google ID token, token refresh,
 * user lookup, logout and user creation by an administrator. AuthService.handle checks the API key
 * and routes the request. A sign-in path first proves who the user is and then calls startSession,
 * which stores a session and the hash of a new refresh token; issue then signs the access token
 * and builds the answer, and a refresh ends there too. Requests with an access token pass through
 * sessionOf, which checks the session row as well as the signature. Failures are thrown as
 * HttpError values, and a throw inside a transaction also undoes its writes.
 */
import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  scrypt as scryptCb,
  timingSafeEqual,
} from 'node:crypto';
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
import { oneRow, type Database, type Querier } from './db.ts';
import { bearer, HttpError, isRecord, parseJson, readBody, sendEmpty, sendJson } from './http.ts';
import { checkApiKey, sameSecret, signAccessToken, verifyAccessToken, type Keys } from './identity.ts';

/**
 * The cast picks the form without options, so Node's default cost parameters apply to hashing and
 * checking alike.
 */
const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

/**
 * The client library reads an error's `code` field when an answer carries this version, and
 * `error_code` otherwise.
 */
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * Builds the error without throwing it, so callers write `throw authError(...)`. The code and the
 * message are each sent under two field names to suit clients that read either.
 */
export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, error_code: code, message, msg: message }, API_VERSION);
}

const sha256 = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex');

/**
 * Gives `scrypt$salt$hash`. Base64 has no `$`, so splitting yields exactly three parts. The cost
 * parameters aren't part of the string, so changing them would make the stored hashes stop
 * matching.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * A user without a password (null) or a value in another format gives false, not an error.
 */
async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$');
  if (!parts || parts.length !== 3 || parts[0] !== 'scrypt') return false;
  const salt = Buffer.from(parts[1] ?? '', 'base64');
  const expected = Buffer.from(parts[2] ?? '', 'base64');
  // Derives as many bytes as were stored. An empty stored hash falls back to 32, and the length
  // comparison below then refuses it.
  const actual = await scrypt(password, salt, expected.length || 32);
  // The lengths are compared first because timingSafeEqual throws when they differ.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normaliseEmail(v: unknown): string {
  if (typeof v !== 'string' || v.length > 320 || !EMAIL_RE.test(v.trim())) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return v.trim().toLowerCase();
}

/**
 * Timestamps are text here because USER_COLUMNS converts them in the query.
 */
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

/**
 * Taking the text of to_json gives an ISO 8601 timestamp that doesn't depend on how a driver
 * parses dates; a null stays null.
 */
const USER_COLUMNS = `id::text, email, encrypted_password,
  to_json(email_confirmed_at)#>>'{}' as email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
  to_json(last_sign_in_at)#>>'{}' as last_sign_in_at, to_json(created_at)#>>'{}' as created_at,
  to_json(updated_at)#>>'{}' as updated_at`;

/** The user with `condition` (on auth.users) as one row, its columns null when there is none: a
 *  lookup that always yields a row, so an engine that answers with nothing is told from "no user". */
const userLookup = (condition: string) =>
  `select ${USER_COLUMNS} from (select 1) _one left join auth.users on ${condition}`;

/**
 * Callers must test id for null before using the other columns, because that is how a missing user
 * shows.
 */
type UserLookupRow = { [K in keyof UserRow]: UserRow[K] | null };

/**
 * Holds the code in plain text, unlike the database, which gets its hash. Entries are added in
 * development mode only.
 */
export interface MailboxEntry {
  email: string;
  code: string;
  sent_at: string;
}

/**
 * Stored with the session and repeated in the access token's amr claim.
 */
type Amr = 'otp' | 'password' | 'oauth';

/**
 * Sessions, codes and tokens live in the database. An instance itself keeps only the mailbox and
 * the loaded Google keys.
 */
export class AuthService {
  /** Latest code per address, for the development mailbox. */
  readonly mailbox = new Map<string, MailboxEntry>();
  /**
   * Stays null until the first Google sign-in needs it.
   */
  private keySet: JWTVerifyGetKey | null = null;

  constructor(
    private readonly db: Database,
    private readonly settings: ServerSettings,
    private readonly keys: Keys,
  ) {}

  /**
   * The API key check comes before the routing, so it also covers /health and unknown paths.
   * Errors are left to the caller to turn into answers.
   */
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

  /**
   * Arrays and bare values are refused, so callers get an object. Its fields are still unknown and
   * need their own type checks.
   */
  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = await readBody(req, {
      limit: this.settings.authBodyLimitBytes,
      stallMs: this.settings.bodyTimeoutMs,
      tooLarge: () => authError(413, 'request_too_large', 'Request body too large'),
    });
    const parsed = parseJson(raw, () => authError(400, 'bad_json', 'Could not parse request body as JSON'));
    if (!isRecord(parsed)) throw authError(400, 'validation_failed', 'Request body must be a JSON object');
    return parsed;
  }

  // ---- one-time codes ------------------------------------------------------------------

  private async otp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.body(req);
    const email = normaliseEmail(body.email);
    // Only an explicit false turns sign-up off; a missing field allows it.
    const createUser = body.create_user !== false;
    const challenge = typeof body.code_challenge === 'string' ? body.code_challenge.slice(0, 256) : null;
    const s = this.settings;
    // Each digit is drawn on its own and the code stays a string, so leading zeros survive: 0, 4
    // and 2 give "042", not 42.
    const code = Array.from({ length: s.otpLength }, () => String(randomInt(10))).join('');
    // A refusal thrown in here rolls back everything, including a user row inserted just before
    // it.
    const sentAt = await this.db.transaction(async (q) => {
      // Both subselects give null when nothing matches, so there is one row to read in each case.
      // With a resend interval of 60 seconds and a code sent 12.4 seconds ago, wait is 47.6
      // rounded up to 48; once the interval has passed it is null.
      const known = await oneRow<{ id: string | null; wait: number | null }>(
        q,
        `select (select id::text from auth.users where email = $1) as id,
                (select ceil(extract(epoch from (sent_at + make_interval(secs => $2) - now())))::int
                   from local_auth.otp_codes where email = $1 and sent_at + make_interval(secs => $2) > now()) as wait`,
        [email, s.otpResendSeconds],
      );
      if (known.id === null) {
        if (!createUser) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
        // A parallel request may have inserted the same address since the lookup, and the conflict
        // clause lets both go on.
        await q.query(`insert into auth.users (email) values ($1) on conflict (email) do nothing`, [email]);
      }
      if (known.wait !== null) {
        throw authError(
          429,
          'over_email_send_rate_limit',
          `For security purposes, you can only request this after ${Math.max(1, known.wait)} seconds.`,
        );
      }
      // There is one row per address. A new request replaces the hash, restarts the expiry and
      // sets the attempts back to zero, so an earlier code stops working.
      const stored = await oneRow<{ sent_at: string }>(
        q,
        `insert into local_auth.otp_codes (email, code_hash, code_challenge, sent_at, expires_at, attempts)
         values ($1, $2, $3, now(), now() + make_interval(secs => $4), 0)
         on conflict (email) do update set code_hash = excluded.code_hash, code_challenge = excluded.code_challenge,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0
         returning to_json(sent_at)#>>'{}' as sent_at`,
        [email, sha256(code), challenge, s.otpExpirySeconds],
      );
      return stored.sent_at;
    });
    // Runs after the commit, so the mailbox never shows a code that the database didn't keep.
    if (s.devMode) {
      this.mailbox.set(email, { email, code, sent_at: sentAt });
      console.log(`[local-auth] OTP for ${email}: ${code}`);
    }
    // The answer is the same for a new and a known address.
    sendJson(res, 200, {}, API_VERSION);
  }

  /**
   * Works in three steps: count the attempt, compare the hashes, then use up the code and open the
   * session in one transaction.
   */
  private async verify(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.body(req);
    const type = body.type;
    if (type !== 'email' && type !== 'magiclink' && type !== 'signup') {
      throw authError(400, 'validation_failed', 'Verify requires a verification type of email');
    }
    const email = normaliseEmail(body.email);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (token === '') throw authError(400, 'validation_failed', 'Verify requires a token');
    // One answer serves a wrong, expired, used or unknown code, so the client can't tell which it
    // was.
    const invalid = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
    // The attempt is counted in its own transaction, so a failed try is never rolled back.
    const row = await oneRow<{ code_hash: string | null; expired: boolean | null }>(
      this.db,
      `with counted as (
         update local_auth.otp_codes set attempts = attempts + 1
          where email = $1 and attempts < $2
          returning code_hash, expires_at <= now() as expired)
       select (select code_hash from counted) as code_hash, (select expired from counted) as expired`,
      [email, this.settings.otpMaxAttempts],
    );
    const codeHash = row.code_hash;
    // The hash is null when the address has no code or its attempts are used up. With a limit of
    // 5, the fifth try raises the count from 4 to 5 and is still compared; the sixth matches no
    // row.
    if (codeHash === null || row.expired !== false) throw invalid();
    // Compares the digests as bytes. timingSafeEqual needs equal lengths, so those are checked
    // first.
    const given = Buffer.from(sha256(token), 'hex');
    const stored = Buffer.from(codeHash, 'hex');
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) throw invalid();
    // If opening the session fails, deleting the code is undone as well and the code can still be
    // used.
    const session = await this.db.transaction(async (q) => {
      // Single use: only one of two concurrent verifications deletes the row.
      const used = await oneRow<{ n: number }>(
        q,
        `with used as (delete from local_auth.otp_codes where email = $1 and code_hash = $2 returning email)
         select count(*)::int as n from used`,
        [email, codeHash],
      );
      // Zero means that a parallel verification used the code, or that a newer code replaced the
      // hash read above.
      if (used.n === 0) throw invalid();
      // The coalesce keeps the time of the first confirmation on later sign-ins.
      const user = await oneRow<{ id: string | null }>(
        q,
        `with confirmed as (
           update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
            where email = $1 returning id::text)
         select (select id from confirmed) as id`,
        [email],
      );
      if (user.id === null) throw invalid();
      // From the second sign-in on, the identity already exists and is left as it is.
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
    // Each grant either throws or returns the finished session answer, so sending it is the same
    // for all three.
    let session: unknown;
    if (grant === 'password') session = await this.passwordGrant(body);
    else if (grant === 'refresh_token') session = await this.refreshGrant(body);
    else if (grant === 'id_token') session = await this.idTokenGrant(body);
    else throw authError(400, 'validation_failed', 'unsupported_grant_type');
    sendJson(res, 200, session, API_VERSION);
  }

  /**
   * A missing password, an unknown address and a wrong password give the same error. An
   * unconfirmed address is reported only once the password has matched.
   */
  private async passwordGrant(body: Record<string, unknown>): Promise<unknown> {
    const email = normaliseEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    const bad = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
    if (password === '') throw bad();
    // The lookup and the slow password hash run before the transaction, so none is held open
    // meanwhile.
    const user = await oneRow<UserLookupRow>(this.db, userLookup('email = $1'), [email]);
    // A separate constant keeps the non-null type inside the callback below, where a check on
    // user.id would be forgotten.
    const userId = user.id;
    if (userId === null || !(await checkPassword(password, user.encrypted_password))) throw bad();
    if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.db.transaction((q) => this.startSession(q, userId, 'password', 'email'));
  }

  /**
   * Rotates a refresh token. A token rotated less than the reuse interval ago (parallel refreshes of
   * one client) gets its chain's live token again, never a second chain; after that interval its
   * reuse revokes the session.
   */
  private async refreshGrant(body: Record<string, unknown>): Promise<unknown> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw authError(400, 'validation_failed', 'Refresh Token is required');
    const notFound = () =>
      authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const reuse = this.settings.refreshReuseSeconds;
    // The callback returns failures instead of throwing them. A throw would roll back the
    // revocation made for a reused token.
    const outcome = await this.db.transaction(async (q) => {
      // The row lock makes parallel refreshes of one token take turns: the first rotates it, and
      // the next then sees it as rotated. An unknown token still gives a row, with null columns.
      const row = await oneRow<{
        session_id: string | null;
        user_id: string | null;
        rotated: boolean | null;
        within_reuse: boolean | null;
        session_revoked: boolean | null;
        amr: unknown;
      }>(
        q,
        `select f.* from (select 1) _one left join lateral (
           select s.id::text as session_id, s.user_id::text, t.revoked_at is not null as rotated,
                  coalesce(t.revoked_at > now() - make_interval(secs => $2), false) as within_reuse,
                  s.revoked_at is not null as session_revoked, s.amr
             from local_auth.refresh_tokens t join local_auth.sessions s on s.id = t.session_id
            where t.token_hash = $1
            for update of t) f on true`,
        [sha256(token), reuse],
      );
      const { session_id: sessionId, user_id: userId } = row;
      // A revoked session counts as an unknown token. This comes before the reuse check, so only
      // the replay that ends the session is answered as already used.
      if (sessionId === null || userId === null || row.session_revoked) return { kind: 'not_found' as const };
      if (row.rotated && !row.within_reuse) {
        // A rotated token came back after the grace period: treat the session as stolen.
        await q.query(`update local_auth.sessions set revoked_at = now() where id = $1`, [sessionId]);
        // The coalesce keeps the rotation times of tokens that were already revoked.
        await q.query(
          `update local_auth.refresh_tokens set revoked_at = coalesce(revoked_at, now()) where session_id = $1`,
          [sessionId],
        );
        return { kind: 'reused' as const };
      }
      let live: string | null;
      if (!row.rotated) {
        // The old token is marked and its successor stored in one transaction, so the chain never
        // lacks a live token between the two.
        live = this.successor(token);
        await q.query(`update local_auth.refresh_tokens set revoked_at = now() where token_hash = $1`, [
          sha256(token),
        ]);
        await q.query(
          `insert into local_auth.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)
           on conflict (token_hash) do nothing`,
          [sha256(live), sessionId, sha256(token)],
        );
      } else {
        // A replay within the interval writes nothing; it only looks for the token that is live
        // now.
        live = await this.liveSuccessor(q, token, sessionId);
        if (live === null) return { kind: 'not_found' as const };
      }
      // The session remembers how the user signed in, and the refreshed access token repeats that
      // method.
      const method = firstAmrMethod(row.amr);
      return { kind: 'ok' as const, session: await this.issue(q, userId, sessionId, method, live) };
    });
    // Thrown once the transaction has committed, so a revocation stays in force.
    if (outcome.kind === 'not_found') throw notFound();
    if (outcome.kind === 'reused')
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return outcome.session;
  }

  /** The token a refresh token rotates into: derived from it with the server's secret, so a replay
   *  within the reuse interval is handed the same successor and no plain token is ever stored. */
  private successor(token: string): string {
    // The label derives a separate key, so the JWT secret isn't applied to refresh tokens
    // directly. Changing the secret or the label breaks the link between a rotated token and its
    // stored successor.
    const key = createHmac('sha256', this.keys.jwtSecret).update('refresh-token-successor').digest();
    // The 32-byte digest encodes to 43 characters and is cut to 32, the same length as the random
    // first token from startSession.
    return createHmac('sha256', key).update(token, 'utf8').digest('base64url').slice(0, 32);
  }

  /** Follows the successors of a rotated token to the one not rotated yet (null when the chain ends). */
  private async liveSuccessor(q: Querier, token: string, sessionId: string): Promise<string | null> {
    let current = token;
    // The bound keeps a long chain from holding the transaction. A live token more than 100 steps
    // away counts as not found.
    for (let step = 0; step < 100; step++) {
      // Derives before looking, since the token passed in is known to be rotated. If A became B
      // and B became C, a replay of A checks B, finds it rotated, and returns C.
      current = this.successor(current);
      const link = await oneRow<{ rotated: boolean | null }>(
        q,
        `select (select revoked_at is not null from local_auth.refresh_tokens
                  where token_hash = $1 and session_id = $2) as rotated`,
        [sha256(current), sessionId],
      );
      // Null means that this session has no such token, which ends the chain; false means that it
      // is still live.
      if (link.rotated === null) return null;
      if (!link.rotated) return current;
    }
    return null;
  }

  /** The Google issuer's keys, from a URL or a file; null when the provider is off. */
  private async jwks(): Promise<JWTVerifyGetKey | null> {
    const source = this.settings.googleJwks;
    if (!source) return null;
    // Kept for the life of the instance, so a changed key file isn't read again. If reading fails,
    // nothing is cached and the next request tries again.
    if (!this.keySet) {
      this.keySet = /^https?:\/\//.test(source)
        ? createRemoteJWKSet(new URL(source))
        : createLocalJWKSet(JSON.parse(await readFile(source, 'utf8')) as JSONWebKeySet);
    }
    return this.keySet;
  }

  /**
   * Verifies the token first, then the nonce and the address. The account is looked up by Google's
   * subject and only then by e-mail, because the address may change while the subject stays.
   */
  private async idTokenGrant(body: Record<string, unknown>): Promise<unknown> {
    if (body.provider !== 'google') {
      throw authError(
        400,
        'validation_failed',
        'Custom OIDC provider "' + String(body.provider) + '" not allowed',
      );
    }
    const keySet = await this.jwks();
    // The provider counts as on only with both a key source and at least one client id.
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
      // Google uses both issuer forms. Fixing the algorithm stops the token's header from choosing
      // another. With 30 seconds of tolerance, a token that expired 20 seconds ago passes and one
      // from 300 seconds ago doesn't.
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
    // An empty nonce in the request counts as none.
    const nonce = typeof body.nonce === 'string' && body.nonce !== '' ? body.nonce : null;
    const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : null;
    if (nonce === null && tokenNonce !== null) {
      throw authError(400, 'bad_jwt', 'Passed nonce and nonce in id_token should either both exist or not.');
    }
    // The token may carry the nonce itself or its SHA-256 hash. A request nonce with none in the
    // token fails here too, since null equals neither.
    if (nonce !== null && tokenNonce !== sha256(nonce) && tokenNonce !== nonce) {
      throw authError(400, 'bad_jwt', 'Nonces mismatch');
    }
    // The address can join this sign-in to an existing account, so it must be one that Google has
    // verified.
    if (claims.email_verified !== true || typeof claims.email !== 'string') {
      throw authError(400, 'bad_jwt', 'Bad ID token: the e-mail address is not verified');
    }
    const email = normaliseEmail(claims.email);
    const sub = String(claims.sub);
    return this.db.transaction(async (q) => {
      const linked = await oneRow<{ user_id: string | null }>(
        q,
        `select (select user_id::text from local_auth.identities
                  where provider = 'google' and provider_id = $1) as user_id`,
        [sub],
      );
      let userId = linked.user_id;
      if (!userId) {
        // On conflict the row is updated, not skipped, because a skipped insert returns no id. An
        // existing account keeps its metadata and its earlier confirmation time.
        const created = await oneRow<{ id: string }>(
          q,
          `insert into auth.users (email, email_confirmed_at, raw_app_meta_data)
           values ($1, now(), '{"provider":"google","providers":["google"]}')
           on conflict (email) do update set email_confirmed_at = coalesce(auth.users.email_confirmed_at, now())
           returning id::text`,
          [email],
        );
        userId = created.id;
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
    // The method is stored as a list with one entry, which firstAmrMethod reads back at a refresh.
    const { id: sessionId } = await oneRow<{ id: string }>(
      q,
      `insert into local_auth.sessions (user_id, amr) values ($1, $2) returning id::text`,
      [userId, JSON.stringify([{ method, timestamp: now }])],
    );
    // The provider set first is kept, while the list collects each one once. An account with
    // provider "email" and providers ["email"] that signs in with Google keeps "email" and lists
    // both.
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
    // 24 random bytes make 32 characters. This starts the chain, so the row has no parent hash.
    // Only the hash is stored, and the plain token leaves in the answer.
    const refreshToken = randomBytes(24).toString('base64url');
    await q.query(`insert into local_auth.refresh_tokens (token_hash, session_id) values ($1, $2)`, [
      sha256(refreshToken),
      sessionId,
    ]);
    // Comes after the update above, so the returned user shows the new sign-in time and providers.
    return this.issue(q, userId, sessionId, method, refreshToken);
  }

  /** The session answer for a stored refresh token: a fresh access token and the user. */
  private async issue(
    q: Querier,
    userId: string,
    sessionId: string,
    method: Amr,
    refreshToken: string,
  ): Promise<unknown> {
    // Reads through the caller's transaction, so it sees changes not committed yet.
    const user = await this.userJson(q, userId);
    const expiresIn = this.settings.jwtExpirySeconds;
    // The claims copy the user's metadata as it is now; a later change reaches the client with the
    // next refresh.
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
    const found = await oneRow<UserLookupRow>(q, userLookup('id = $1'), [userId]);
    if (found.id === null) throw authError(404, 'user_not_found', 'User not found');
    // The cast holds because a non-null id means that the join found a real user row.
    const u = found as UserRow;
    // json_agg gives null over no rows, so the coalesce turns a user without identities into an
    // empty list.
    const { list: identities } = await oneRow<{
      list: Array<{ provider: string; provider_id: string; identity_data: unknown; created_at: string }>;
    }>(
      q,
      `select coalesce(json_agg(json_build_object('provider', provider, 'provider_id', provider_id,
                'identity_data', identity_data, 'created_at', created_at) order by created_at), '[]') as list
         from local_auth.identities where user_id = $1`,
      [userId],
    );
    // Brings timestamps with different offsets to one UTC form with milliseconds, and passes null
    // through.
    const iso = (v: string | null) => (v ? new Date(v).toISOString() : null);
    // The stored app metadata is spread last, so the e-mail defaults show only where a user has no
    // value of their own.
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
    // A signature stays valid until the token expires, so a logout takes effect only through this
    // lookup. The ids are compared as text, so a claim that isn't a UUID matches nothing instead
    // of causing a cast error.
    const session = await oneRow<{ live: boolean | null }>(
      this.db,
      `select (select revoked_at is null from local_auth.sessions
                where id::text = $1 and user_id::text = $2) as live`,
      [check.claims.session_id, check.claims.sub],
    );
    // Covers both a revoked session (false) and one that doesn't exist (null).
    if (!session.live)
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { userId: check.claims.sub, sessionId: check.claims.session_id };
  }

  private async getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { userId } = await this.sessionOf(req);
    const user = await this.db.transaction((q) => this.userJson(q, userId));
    sendJson(res, 200, user, API_VERSION);
  }

  private async logout(req: IncomingMessage, res: ServerResponse, scope: string | null): Promise<void> {
    // A logout without a scope ends all the user's sessions.
    const s = scope ?? 'global';
    if (s !== 'global' && s !== 'local' && s !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { userId, sessionId } = await this.sessionOf(req);
    // The condition comes from fixed strings, never from request text. Every variant mentions $2,
    // because the same two parameters are passed each time; in the global one the test is simply
    // true.
    const where =
      s === 'local'
        ? 'user_id = $1 and id = $2'
        : s === 'others'
          ? 'user_id = $1 and id <> $2'
          : 'user_id = $1 and $2::uuid is not null';
    // Sessions that ended earlier keep their time. The refresh tokens aren't touched, as
    // refreshGrant refuses them once their session is revoked.
    await this.db.query(
      `update local_auth.sessions set revoked_at = now() where revoked_at is null and ${where}`,
      [userId, sessionId],
    );
    sendEmpty(res, 204, API_VERSION);
  }

  /** Seeds a user (service key only): `{email, password?, email_confirm?, user_metadata?}`. */
  private async adminCreateUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The service key must come as the bearer token, on top of the API key check in handle. This
    // is settled before the body is read.
    const token = bearer(req);
    if (!token || !sameSecret(token, this.keys.serviceKey))
      throw authError(403, 'not_admin', 'User not allowed');
    const body = await this.body(req);
    const email = normaliseEmail(body.email);
    // An empty password is stored as null, and checkPassword then refuses every password for that
    // user.
    const password =
      typeof body.password === 'string' && body.password !== '' ? await hashPassword(body.password) : null;
    const meta = isRecord(body.user_metadata) ? body.user_metadata : {};
    const user = await this.db.transaction(async (q) => {
      // An address already in use inserts nothing and gives a null id, so an existing user is
      // never changed here. The address is confirmed only if email_confirm is exactly true.
      const { id } = await oneRow<{ id: string | null }>(
        q,
        `with created as (
           insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
           values ($1, $2, case when $3 then now() end, $4) on conflict (email) do nothing returning id::text)
         select (select id from created) as id`,
        [email, password, body.email_confirm === true, JSON.stringify(meta)],
      );
      if (!id)
        throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      await q.query(
        `insert into local_auth.identities (provider, provider_id, user_id, identity_data)
         values ('email', $1, $2::uuid, jsonb_build_object('email', $1::text, 'sub', $2::text)) on conflict do nothing`,
        [email, id],
      );
      // Read inside the transaction so that the answer includes the identity just added.
      return this.userJson(q, id);
    });
    sendJson(res, 200, user, API_VERSION);
  }
}

/**
 * The stored value is treated as unknown JSON. A list whose first entry has the method "password"
 * gives "password"; null, an empty list or an unfamiliar method gives "otp".
 */
function firstAmrMethod(amr: unknown): Amr {
  const list = Array.isArray(amr) ? amr : [];
  const m: unknown = isRecord(list[0]) ? list[0].method : null;
  return m === 'password' || m === 'oauth' ? m : 'otp';
}
