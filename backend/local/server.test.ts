/*
 * Drives real local servers over HTTP and checks what survives a restart, which settings are
 * refused, and who can read the development mailbox and push outbox. The restart suite starts two
 * servers in turn on one temporary data folder, so the first must be closed before the second
 * opens it. The settings suite starts no server and only runs environment values through parsing
 * and checking. The mailbox suite shares one backend, which is sent a sign-in code before its
 * tests run, while the dev mode test starts its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkSettings, settingsFromEnv } from './config.ts';
import { startLocalServer } from './server.ts';
import { startTestBackend, testClient, type TestBackend } from './testing.ts';

const fixture = path.join(import.meta.dirname, 'fixtures', 'protocol_schema.sql');

describe('local server with a data folder', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kithra-data-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps users, rows and objects across a restart without migrating twice', async () => {
    // Both starts use this same object, so the data folder and keys match and only stored data
    // links the runs. Port 0 lets the system pick a free port, which is why addresses are read
    // from the running server.
    const opts = {
      dataDir,
      migrations: [fixture],
      port: 0,
      serviceKey: 'restart-test-service-key',
      jwtSecret: 'restart-test-secret-0123456789abcdef',
      maintenanceSeconds: 0,
      pushPollMs: 0,
    };
    const first = await startLocalServer(opts);
    const email = 'keeper@example.test';
    try {
      const admin = testClient(first.url, opts.serviceKey);
      expect(
        (await admin.auth.admin.createUser({ email, password: 'pw-keeper', email_confirm: true })).error,
      ).toBeNull();
      // The options set no anon key, so it comes from the settings the server resolved.
      const c = testClient(first.url, first.settings.anonKey);
      const signIn = await c.auth.signInWithPassword({ email, password: 'pw-keeper' });
      const userId = signIn.data.user?.id ?? '';
      expect((await c.from('items').insert({ label: 'kept' })).error).toBeNull();
      expect(
        (await c.storage.from('media').upload(`${userId}/kept.bin`, new Uint8Array([1, 2, 3]))).error,
      ).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the folder is released before the next start or
      // the final removal.
      await first.close();
    }

    const second = await startLocalServer(opts);
    try {
      const c = testClient(second.url, second.settings.anonKey);
      const signIn = await c.auth.signInWithPassword({ email, password: 'pw-keeper' });
      expect(signIn.error).toBeNull();
      // The id is read again rather than carried over: the download path below matches only if the
      // user kept the same id.
      const userId = signIn.data.user?.id ?? '';
      expect((await c.from('items').select('label')).data).toEqual([{ label: 'kept' }]);
      const blob = (await c.storage.from('media').download(`${userId}/kept.bin`)).data;
      expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
      const applied = await second.db.query<{ name: string }>(
        `select name from local_meta.applied order by name`,
      );
      // applySchema records the shim under a fixed name and a migration under its base name. The
      // name is a primary key, so applying a file again would fail on the insert instead of adding
      // a third row.
      expect(applied.map((r) => r.name)).toEqual(['local:shim.sql', 'protocol_schema.sql']);
      // the mailbox answers only for addresses that were sent a code
      expect((await fetch(`${second.url}/_dev/mailbox/nobody@example.test`)).status).toBe(404);
    } finally {
      await second.close();
    }
  });
});

describe('settings', () => {
  // Each row holds a label, the environment and the error pattern, with null for accepted
  // settings. The 40-character secret passes, while "short", with 5, must fail with a message
  // naming 32.
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['loopback with the development keys', { HOST: '127.0.0.1' }, null],
    [
      'a public address with the development keys',
      { HOST: '0.0.0.0' },
      /ANON_KEY, SERVICE_ROLE_KEY, JWT_SECRET/,
    ],
    [
      'a public address with fresh keys',
      { HOST: '0.0.0.0', ANON_KEY: 'a1', SERVICE_ROLE_KEY: 's1', JWT_SECRET: 'x'.repeat(40) },
      null,
    ],
    [
      'a short secret',
      { HOST: '0.0.0.0', ANON_KEY: 'a1', SERVICE_ROLE_KEY: 's1', JWT_SECRET: 'short' },
      /32/,
    ],
    ['a bad number', { PORT: 'eighty' }, /PORT/],
    ['no connections at all', { MAX_CONNECTIONS: '0' }, /maxConnections/],
  ])('%s', (_label, env, error) => {
    // Wrapped in a function so that expect can catch a throw from either parsing or checking.
    const check = () => checkSettings(settingsFromEnv(env));
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });

  // The development keys are public: only an address that is this machine may use them.
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['127.evil.example', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example', false],
    ['127.256.0.1', false],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::ffff:8.8.8.8', false],
  ])('HOST %s may keep the development keys: %s', (host, allowed) => {
    // Only HOST is set, so the keys stay at their development values. Matching ANON_KEY ensures
    // that a refusal is about the keys and not about a malformed host.
    const check = () => checkSettings(settingsFromEnv({ HOST: host }));
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/ANON_KEY/);
  });
});

/** A GET with a chosen Host header (fetch always sends the URL's host). */
function getWithHost(
  base: string,
  p: string,
  host: string,
): Promise<{ status: number; cors: string | null }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: p, headers: { Host: host } },
      (res) => {
        // The body must be drained even though it is unused, or "end" would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            cors: (res.headers['access-control-allow-origin'] as string | undefined) ?? null,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('development mailbox and outbox', () => {
  let b: TestBackend;
  const email = 'mailbox-reader@example.test';
  beforeAll(async () => {
    b = await startTestBackend({ migrations: [fixture] });
    expect((await b.anonClient().auth.signInWithOtp({ email })).error).toBeNull();
  });
  afterAll(async () => {
    // If startup failed, b is still undefined here, and the optional call keeps cleanup from
    // adding a second error.
    await b?.close();
  });

  // These paths are built while tests are collected, before beforeAll runs, so they may use email
  // but not b.
  it.each([`/_dev/mailbox/${email}`, '/_dev/push'])(
    'serves %s to tools on this machine but not to web pages or rebound names',
    async (p) => {
      const local = await fetch(`${b.url}${p}`, { headers: { Origin: 'https://evil.example' } });
      expect(local.status).toBe(200);
      expect(local.headers.get('access-control-allow-origin')).toBeNull();
      // Both Host headers carry the real port, so the name is the only difference between the 200
      // and the 404.
      const port = new URL(b.url).port;
      expect(await getWithHost(b.url, p, `localhost:${port}`)).toEqual({ status: 200, cors: null });
      expect((await getWithHost(b.url, p, `rebound.evil.example:${port}`)).status).toBe(404);
    },
  );

  it('neither logs nor keeps the code when dev mode is off', async () => {
    const quiet = await startTestBackend({ migrations: [fixture], settings: { devMode: false } });
    // The spy records calls and still prints them. It is set after startup, so only output from
    // the sign-in onwards is examined.
    const log = vi.spyOn(console, 'log');
    try {
      const address = 'quiet@example.test';
      expect((await quiet.anonClient().auth.signInWithOtp({ email: address })).error).toBeNull();
      expect((await fetch(`${quiet.url}/_dev/mailbox/${address}`)).status).toBe(404);
      expect(log.mock.calls.flat().join(' ')).not.toContain(address);
    } finally {
      log.mockRestore();
      await quiet.close();
    }
  });
});
