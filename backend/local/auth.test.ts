/*
 * Drives the auth endpoints end to end through the client library against a real test backend,
 * once for each engine that backendTestEngines returns. Setup makes two RSA signers but publishes
 * the public key of only one, so tokens from the other can't verify. The tests of one engine share
 * one backend and database and stay apart by using random addresses. Where a rule depends on time,
 * they move the stored timestamps by SQL instead of waiting, and they find token rows by hashing
 * the plain value the client received.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendTestEngines, startTestBackend, testClient, type TestBackend } from './testing.ts';

/**
 * Given to the backend and also used below to sign an expired token, so that token fails on its
 * expiry alone and not on its signature.
 */
const JWT_SECRET = 'auth-test-secret-0123456789abcdef0123456789';
const GOOGLE_AUD = 'test-client.apps.example';
/**
 * Must match the digest the server stores for codes and refresh tokens (lowercase hex), because
 * tests use it to look up rows by token_hash.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/**
 * The kid is held apart from the key so that a token can be signed with one key while naming
 * another key's kid.
 */
interface Signer {
  kid: string;
  privateKey: CryptoKey;
  jwk: JWK;
}
/**
 * Only the public half is exported. exportJWK returns bare key material, so kid, alg and use are
 * added for the verifier to select the key by.
 */
async function signer(kid: string): Promise<Signer> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

/**
 * An omitted field falls back to a value the backend accepts, so a refusal case names just what it
 * spoils.
 */
interface IdTokenOptions {
  signer?: Signer;
  kid?: string;
  iss?: string;
  aud?: string;
  exp?: number;
  email?: string;
  emailVerified?: boolean;
  nonce?: string;
  sub?: string;
}

describe.each(backendTestEngines())('auth on %s', (engine) => {
  let b: TestBackend;
  let jwksDir: string;
  let google: Signer;
  let stranger: Signer;

  const idToken = async (o: IdTokenOptions = {}): Promise<string> => {
    const s = o.signer ?? google;
    // JWT times are in whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The nonce claim is left out unless asked for, since the server refuses a token nonce that
    // the request doesn't match.
    return new SignJWT({
      email: o.email ?? `g-${randomUUID().slice(0, 8)}@example.test`,
      email_verified: o.emailVerified ?? true,
      ...(o.nonce ? { nonce: o.nonce } : {}),
    })
      .setProtectedHeader({ alg: 'RS256', kid: o.kid ?? s.kid })
      .setIssuer(o.iss ?? 'https://accounts.google.com')
      .setAudience(o.aud ?? GOOGLE_AUD)
      .setSubject(o.sub ?? randomUUID())
      .setIssuedAt(now - 10)
      .setExpirationTime(o.exp ?? now + 600)
      .sign(s.privateKey);
  };

  // Uses plain fetch so that the status and headers can be checked directly. The apikey stays
  // valid, which leaves the bearer token as the only thing that varies.
  const rest = (token: string) =>
    fetch(`${b.url}/rest/v1/items?select=*`, {
      headers: { apikey: b.anonKey, Authorization: `Bearer ${token}` },
    });

  beforeAll(async () => {
    google = await signer('google-1');
    stranger = await signer('stranger');
    jwksDir = await mkdtemp(path.join(os.tmpdir(), 'jwks-'));
    const jwksFile = path.join(jwksDir, 'jwks.json');
    // The stranger's key is deliberately absent here. The file is written before the backend
    // starts, as the server reads it on the first Google sign-in.
    await writeFile(jwksFile, JSON.stringify({ keys: [google.jwk] }));
    b = await startTestBackend({
      engine,
      migrations: [path.join(import.meta.dirname, 'fixtures', 'protocol_schema.sql')],
      settings: { jwtSecret: JWT_SECRET, googleClientIds: [GOOGLE_AUD], googleJwks: jwksFile },
    });
  });
  afterAll(async () => {
    // The backend is still unset if its start failed, and the temporary directory has to be
    // removed in that case too.
    await b?.close();
    await rm(jwksDir, { recursive: true, force: true });
  });

  // Code requests are limited per address and the database is shared, so a repeated address would
  // make one test affect another.
  const email = () => `a-${randomUUID().slice(0, 8)}@example.test`;

  it('signs in with the e-mail code and serves the user and signed claims', async () => {
    const { client, userId, email: address } = await b.newUser('Alice');
    const { data } = await client.auth.getSession();
    const session = data.session;
    expect(session?.user.email).toBe(address);
    expect(session?.user.email_confirmed_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // expires_at is in seconds, hence the division. The token must have more than 50 minutes left.
    expect(session?.expires_at).toBeGreaterThan(Date.now() / 1000 + 3000);
    // The payload is the middle of the three dot-separated parts. It is only decoded here, so this
    // step doesn't check the signature.
    const claims = JSON.parse(
      Buffer.from(session?.access_token.split('.')[1] ?? '', 'base64url').toString(),
    ) as Record<string, unknown>;
    expect(claims).toMatchObject({
      sub: userId,
      role: 'authenticated',
      aud: 'authenticated',
      iss: `${b.url}/auth/v1`,
    });
    expect(typeof claims.session_id).toBe('string');
    const user = await client.auth.getUser();
    expect(user.data.user?.id).toBe(userId);
    // the REST layer sees the same identity
    expect((await client.rpc('whoami')).data).toBe(userId);
  });

  it('refuses a wrong code, an expired code, a used code and a sixth attempt', async () => {
    const c = b.anonClient();
    // Returns a code sure to differ from the real one: 000000 gives 111111, and everything else
    // gives 000000. A fixed wrong code would now and then be right.
    const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

    const a = email();
    await c.auth.signInWithOtp({ email: a });
    const codeA = (await b.latestCode(a)) ?? '';
    // A wrong try uses up one attempt but leaves the row in place, which is why the right code
    // still works on the next call.
    const wrong = await c.auth.verifyOtp({ email: a, token: wrongCode(codeA), type: 'email' });
    expect([wrong.error?.status, wrong.error?.code]).toEqual([403, 'otp_expired']);
    expect((await c.auth.verifyOtp({ email: a, token: codeA, type: 'email' })).error).toBeNull();
    // The successful call deleted the row, so the same code now finds nothing to match.
    const again = await c.auth.verifyOtp({ email: a, token: codeA, type: 'email' });
    expect(again.error?.code).toBe('otp_expired');

    const e = email();
    await c.auth.signInWithOtp({ email: e });
    const codeE = (await b.latestCode(e)) ?? '';
    // Moves the expiry one second into the past, so the right code is refused for its age alone.
    await b.sql(`update local_auth.otp_codes set expires_at = now() - interval '1 second' where email = $1`, [
      e,
    ]);
    expect((await c.auth.verifyOtp({ email: e, token: codeE, type: 'email' })).error?.code).toBe(
      'otp_expired',
    );

    const t = email();
    await c.auth.signInWithOtp({ email: t });
    const codeT = (await b.latestCode(t)) ?? '';
    // Five wrong tries use up the attempts. The right code sent afterwards is then refused before
    // it is even compared.
    for (let i = 0; i < 5; i++) await c.auth.verifyOtp({ email: t, token: wrongCode(codeT), type: 'email' });
    const afterLimit = await c.auth.verifyOtp({ email: t, token: codeT, type: 'email' });
    expect(afterLimit.error?.code).toBe('otp_expired');
    expect(afterLimit.data.session).toBeNull();

    // The row is still there to inspect because only a successful verification deletes it.
    const stored = (await b.sql(`select code_hash from local_auth.otp_codes where email = $1`, [
      t,
    ])) as Array<{
      code_hash: string;
    }>;
    expect(stored[0]?.code_hash).toBe(sha256(codeT));
    expect(stored[0]?.code_hash).not.toContain(codeT);
  });

  it('limits code requests per address and validates the address', async () => {
    const c = b.anonClient();
    const a = email();
    expect((await c.auth.signInWithOtp({ email: a })).error).toBeNull();
    // Falls inside the resend interval that the first request opened.
    const second = await c.auth.signInWithOtp({ email: a });
    expect([second.error?.status, second.error?.code]).toEqual([429, 'over_email_send_rate_limit']);
    const bad = await c.auth.signInWithOtp({ email: 'not-an-address' });
    expect([bad.error?.status, bad.error?.code]).toEqual([400, 'validation_failed']);
    // Needs an address without a user, since turning sign-up off makes no difference for a known
    // one.
    const noSignup = await c.auth.signInWithOtp({ email: email(), options: { shouldCreateUser: false } });
    expect(noSignup.error?.code).toBe('otp_disabled');
  });

  it('rotates refresh tokens, tolerates a reuse within the grace period, and revokes the session after it', async () => {
    const { client } = await b.newUser();
    const first = (await client.auth.getSession()).data.session?.refresh_token ?? '';
    // The token is passed explicitly on a separate client, so the session held by the first client
    // is not replaced.
    const refresh = (token: string) =>
      testClient(b.url, b.anonKey).auth.refreshSession({ refresh_token: token });
    const r1 = await refresh(first);
    expect(r1.error).toBeNull();
    const second = r1.data.session?.refresh_token ?? '';
    expect(second).not.toBe(first);
    // a concurrent refresh with the same token inside the grace period still gets a session
    expect((await refresh(first)).error).toBeNull();

    await b.sql(
      `update local_auth.refresh_tokens set revoked_at = now() - interval '11 seconds' where token_hash = $1`,
      [sha256(first)],
    );
    // This replay does more than fail: it also revokes the session, which the next check depends
    // on.
    const reused = await refresh(first);
    expect([reused.error?.status, reused.error?.code]).toEqual([400, 'refresh_token_already_used']);
    // the whole session is gone, including the token handed out last
    expect((await refresh(second)).error?.code).toBe('refresh_token_not_found');
    expect((await refresh('no-such-token')).error?.code).toBe('refresh_token_not_found');
  });

  it("hands a token replayed within the grace period its chain's live token, never a second chain", async () => {
    const { client } = await b.newUser();
    const session = (await client.auth.getSession()).data.session;
    const first = session?.refresh_token ?? '';
    // Checks for success inside the helper, so a test that compares tokens can't pass by comparing
    // empty strings from failed calls.
    const refresh = async (token: string) => {
      const r = await testClient(b.url, b.anonKey).auth.refreshSession({ refresh_token: token });
      expect(r.error).toBeNull();
      return r.data.session?.refresh_token ?? '';
    };
    // Counts the tokens not yet rotated in the session that the first token belongs to. One means
    // a single chain; two would mean that a replay had started another.
    const live = async () =>
      (
        (await b.sql(
          `select count(*)::int as n from local_auth.refresh_tokens t join local_auth.sessions s on s.id = t.session_id
            where s.id = (select session_id from local_auth.refresh_tokens where token_hash = $1)
              and t.revoked_at is null and s.revoked_at is null`,
          [sha256(first)],
        )) as Array<{ n: number }>
      )[0]?.n;

    // parallel refreshes of one client, as the hub's polling and the automatic refresh make them
    const together = await Promise.all(Array.from({ length: 4 }, () => refresh(first)));
    const second = together[0] ?? '';
    // Whichever call comes first rotates the token, and the other three derive the same successor,
    // so all four answers must be equal.
    expect(together).toEqual(together.map(() => second));
    expect(second).not.toBe(first);
    expect(await live()).toBe(1);

    // the chain moved on: a late replay of the first token gets the newest one
    const third = await refresh(second);
    // The first token leads to the second, which is already rotated, and from there to the third,
    // which is live. A replay only reads the chain, so the third stays live for the following
    // checks.
    expect(await refresh(first)).toBe(third);
    expect(await refresh(second)).toBe(third);
    expect(await live()).toBe(1);
    // The third token had not been rotated yet, so presenting it does rotate it.
    expect(await refresh(third)).not.toBe(third);
  });

  it('refuses forged, expired and malformed access tokens with 401', async () => {
    const { client } = await b.newUser();
    const good = (await client.auth.getSession()).data.session?.access_token ?? '';
    // The untouched token has to work first, or the refusals below would prove nothing.
    expect((await rest(good)).status).toBe(200);
    const claims = JSON.parse(Buffer.from(good.split('.')[1] ?? '', 'base64url').toString()) as Record<
      string,
      unknown
    >;
    // Copies the real claims and then overrides exp, so a token differs from the good one only in
    // its expiry and signature.
    const sign = (secret: string, exp: number) =>
      new SignJWT({ ...claims, exp })
        .setProtectedHeader({ alg: 'HS256' })
        .sign(new TextEncoder().encode(secret));
    const now = Math.floor(Date.now() / 1000);
    const cases: Array<[string, string, string]> = [
      ['forged', await sign('some-other-secret-0123456789abcdef', now + 600), 'PGRST301'],
      ['expired', await sign(JWT_SECRET, now - 120), 'PGRST303'],
      ['garbage', 'not.a.jwt', 'PGRST301'],
      ['unsigned', `${good.split('.')[0]}.${good.split('.')[1]}.`, 'PGRST301'],
    ];
    // The label is part of the compared arrays so that a failure shows which case broke.
    for (const [label, token, code] of cases) {
      const res = await rest(token);
      expect([label, res.status, res.headers.get('www-authenticate')]).toEqual([label, 401, 'Bearer']);
      expect(((await res.json()) as { code: string }).code).toBe(code);
    }
    // The reverse of the cases above: the bearer token is good and only the API key is wrong.
    const badKey = await fetch(`${b.url}/rest/v1/items`, {
      headers: { apikey: 'wrong', Authorization: `Bearer ${good}` },
    });
    expect(badKey.status).toBe(401);
    expect(await badKey.json()).toMatchObject({ message: 'Invalid API key' });
  });

  it('signs in with a seeded password and ends sessions by scope', async () => {
    const address = email();
    const admin = b.serviceClient();
    const created = await admin.auth.admin.createUser({
      email: address,
      password: 'correct horse',
      email_confirm: true,
    });
    expect(created.error).toBeNull();
    expect(
      (await b.anonClient().auth.signInWithPassword({ email: address, password: 'wrong' })).error?.code,
    ).toBe('invalid_credentials');
    // Two clients signed in as one user give two separate sessions, which is what the scopes tell
    // apart.
    const phone = testClient(b.url, b.anonKey);
    const laptop = testClient(b.url, b.anonKey);
    expect(
      (await phone.auth.signInWithPassword({ email: address, password: 'correct horse' })).error,
    ).toBeNull();
    expect(
      (await laptop.auth.signInWithPassword({ email: address, password: 'correct horse' })).error,
    ).toBeNull();
    // Both tokens are saved before signing out, because the client drops its session then.
    const phoneRefresh = (await phone.auth.getSession()).data.session?.refresh_token ?? '';
    const phoneAccess = (await phone.auth.getSession()).data.session?.access_token ?? '';

    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(
      (await testClient(b.url, b.anonKey).auth.refreshSession({ refresh_token: phoneRefresh })).error?.code,
    ).toBe('refresh_token_not_found');
    // the access token is still unexpired, but its session has ended
    expect((await testClient(b.url, b.anonKey).auth.getUser(phoneAccess)).error?.name).toBe(
      'AuthSessionMissingError',
    );
    // The local scope ended the phone's session only.
    expect((await laptop.auth.getUser()).error).toBeNull();

    const laptopRefresh = (await laptop.auth.getSession()).data.session?.refresh_token ?? '';
    // Signing out without naming a scope ends the calling session as well.
    expect((await laptop.auth.signOut()).error).toBeNull();
    expect(
      (await testClient(b.url, b.anonKey).auth.refreshSession({ refresh_token: laptopRefresh })).error?.code,
    ).toBe('refresh_token_not_found');

    // The password is correct on purpose: the server reports an unconfirmed address only after the
    // password has matched.
    const unconfirmed = email();
    await admin.auth.admin.createUser({ email: unconfirmed, password: 'pw-123456' });
    expect(
      (await b.anonClient().auth.signInWithPassword({ email: unconfirmed, password: 'pw-123456' })).error
        ?.code,
    ).toBe('email_not_confirmed');
    // the admin path needs the service key
    expect(
      (await b.anonClient().auth.admin.createUser({ email: email(), password: 'x' })).error?.status,
    ).toBe(403);
  });

  it('signs in with a Google ID token and links it to the existing account of that address', async () => {
    const existing = await b.newUser('linked');
    const c = testClient(b.url, b.anonKey);
    // The token carries a new random subject, so the account can only be found by its address.
    const res = await c.auth.signInWithIdToken({
      provider: 'google',
      token: await idToken({ email: existing.email }),
    });
    expect(res.error).toBeNull();
    expect(res.data.user?.id).toBe(existing.userId);
    const sub = randomUUID();
    const newcomer = await testClient(b.url, b.anonKey).auth.signInWithIdToken({
      provider: 'google',
      token: await idToken({ sub }),
    });
    expect(newcomer.error).toBeNull();
    // Same subject with a different address: the stored link decides, so the user stays the same.
    const again = await testClient(b.url, b.anonKey).auth.signInWithIdToken({
      provider: 'google',
      token: await idToken({ sub, email: 'changed@example.test' }),
    });
    expect(again.data.user?.id).toBe(newcomer.data.user?.id);
  });

  // The tokens are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has created the signers. The expired case lies 300 seconds back, well beyond
  // the server's 30 seconds of clock tolerance.
  it.each<[string, () => Promise<string>]>([
    ['signed by an unknown key', () => idToken({ signer: stranger })],
    ['signed by an unknown key under a known kid', () => idToken({ signer: stranger, kid: 'google-1' })],
    ['for another audience', () => idToken({ aud: 'someone-else' })],
    ['from another issuer', () => idToken({ iss: 'https://evil.example' })],
    ['expired', () => idToken({ exp: Math.floor(Date.now() / 1000) - 300 })],
    ['with an unverified address', () => idToken({ emailVerified: false })],
    ['with a nonce the request does not carry', () => idToken({ nonce: 'n-1' })],
  ])('refuses a Google ID token %s', async (_label, make) => {
    const res = await b.anonClient().auth.signInWithIdToken({ provider: 'google', token: await make() });
    // The last two cases have a valid signature and fail in the server's own claim checks, yet
    // they get the same status and code as the rest.
    expect(res.error?.status).toBe(400);
    expect(res.error?.code).toBe('bad_jwt');
    expect(res.data.session).toBeNull();
  });
});
