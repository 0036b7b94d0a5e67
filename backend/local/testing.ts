import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { ServerSettings } from './config.ts';
import { openPglite, openPostgres, type Database } from './db.ts';
import { applySchema, migrationFiles, SHIM_FILE } from './schema.ts';
import { startLocalServer, type LocalServer } from './server.ts';

export { startLocalServer, type LocalServer, type LocalServerOptions } from './server.ts';

export interface TestBackend {
  url: string;
  anonKey: string;
  /** The service key of this backend (bypasses row-level security; set-up only). */
  serviceKey: string;
  engine: 'pglite' | 'postgres';
  /** The running server (settings, auth mailbox, push service). */
  server: LocalServer;
  /** Signs a new user up and in with the e-mail code flow (reading the code from the mailbox); returns a
   *  supabase-js client with that session, its user id and e-mail. */
  newUser(label?: string): Promise<{ client: SupabaseClient; userId: string; email: string }>;
  /** A client with no session (anon role). */
  anonClient(): SupabaseClient;
  /** A client with the service key (service_role). */
  serviceClient(): SupabaseClient;
  /** Latest one-time code sent to an e-mail (from the mailbox). */
  latestCode(email: string): Promise<string | null>;
  /** Runs SQL directly as the database owner (test set-up only). */
  sql(query: string, params?: unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  engine?: 'pglite' | 'postgres';
  /** Schema files applied after the shim (default: backend/migrations/*.sql in name order). */
  migrations?: string[];
  /** Server settings to override (e.g. Google client ids and JWKS, OTP limits). */
  settings?: Partial<ServerSettings>;
  /** Puts a stand-in between the server and its database (to make the engine misbehave). */
  wrapDatabase?: (db: Database) => Database;
}

/** Realtime is never used; Node 20 has no WebSocket, so supabase-js needs a transport class. */
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used');
  }
}
type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** A supabase-js client as tests use it: no stored session, no timers. */
export function testClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as unknown as RealtimeTransport },
  });
}

/** Both engines when TEST_DATABASE_URL is set, else PGlite only. */
export function backendTestEngines(): Array<'pglite' | 'postgres'> {
  return process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
}

async function pgliteVersion(): Promise<string> {
  const file = path.resolve(
    import.meta.dirname,
    '..',
    '..',
    'node_modules',
    '@electric-sql',
    'pglite',
    'package.json',
  );
  try {
    return (JSON.parse(await readFile(file, 'utf8')) as { version?: string }).version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

// A migrated PGlite data directory per schema version, so later backends skip the migrations: kept in
// memory for this process and on disk for the other test workers (keyed by the schema's content).
const templates = new Map<string, Promise<Blob>>();
const TEMPLATE_DIR = path.join(os.tmpdir(), 'kithra-pglite-templates');

async function schemaKey(files: string[]): Promise<string> {
  const hash = createHash('sha256').update(`pglite:${await pgliteVersion()}\n`);
  for (const f of [SHIM_FILE, ...files]) hash.update(`${path.basename(f)}\n`).update(await readFile(f));
  return hash.digest('hex').slice(0, 32);
}

async function buildTemplate(key: string, files: string[]): Promise<Blob> {
  const cached = path.join(TEMPLATE_DIR, `${key}.tar`);
  try {
    return new Blob([await readFile(cached)]);
  } catch {
    // not built yet
  }
  const db = await openPglite({ dataDir: null });
  let dump: Blob;
  try {
    await applySchema(db, files);
    dump = await db.dump();
  } finally {
    await db.close();
  }
  await mkdir(TEMPLATE_DIR, { recursive: true });
  const tmp = `${cached}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(tmp, Buffer.from(await dump.arrayBuffer()));
  await rename(tmp, cached);
  return dump;
}

async function pgliteDatabase(files: string[]): Promise<Database> {
  const key = await schemaKey(files);
  let template = templates.get(key);
  if (!template) {
    template = buildTemplate(key, files);
    templates.set(key, template);
    template.catch(() => templates.delete(key));
  }
  return openPglite({ dataDir: null, loadDataDir: await template });
}

async function postgresDatabase(
  adminUrl: string,
  files: string[],
): Promise<{ db: Database; drop: () => Promise<void> }> {
  const name = `kithra_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const drop = async () => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(`drop database if exists "${name}" with (force)`);
    } finally {
      await c.end();
    }
  };
  try {
    const db = await openPostgres(url.toString(), { max: 4 });
    try {
      await applySchema(db, files);
    } catch (err) {
      await db.close();
      throw err;
    }
    return { db, drop };
  } catch (err) {
    await drop();
    throw err;
  }
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const adminUrl = process.env.TEST_DATABASE_URL ?? null;
  const engine = opts.engine ?? (adminUrl ? 'postgres' : 'pglite');
  if (engine === 'postgres' && !adminUrl) throw new Error('the postgres engine needs TEST_DATABASE_URL');
  const files = opts.migrations ?? (await migrationFiles());
  let database: Database;
  let drop: () => Promise<void> = async () => undefined;
  if (engine === 'postgres' && adminUrl) {
    ({ db: database, drop } = await postgresDatabase(adminUrl, files));
  } else {
    database = await pgliteDatabase(files);
  }
  const storageDir = await mkdtemp(path.join(os.tmpdir(), 'kithra-storage-'));
  const serviceKey = `test-service-${randomBytes(12).toString('hex')}`;
  let server: LocalServer;
  try {
    server = await startLocalServer({
      database: opts.wrapDatabase ? opts.wrapDatabase(database) : database,
      skipMigrations: true,
      storageDir,
      host: '127.0.0.1',
      port: 0,
      publicUrl: null,
      serviceKey,
      jwtSecret: randomBytes(32).toString('hex'),
      maintenanceSeconds: 0,
      pushPollMs: 100,
      devMode: true,
      // Clients in this process can pick an idle socket whose server-side timeout expired while the
      // event loop was busy; a long idle timeout keeps that race out of reach.
      idleTimeoutMs: 65_000,
      ...opts.settings,
    });
  } catch (err) {
    await database.close();
    await drop();
    await rm(storageDir, { recursive: true, force: true });
    throw err;
  }
  const { url } = server;
  const anonKey = server.settings.anonKey;

  const latestCode = async (email: string): Promise<string | null> => {
    const res = await fetch(`${url}/_dev/mailbox/${encodeURIComponent(email.trim().toLowerCase())}`);
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
    const body = (await res.json()) as { code?: unknown };
    return typeof body.code === 'string' ? body.code : null;
  };

  let closed = false;
  return {
    url,
    anonKey,
    serviceKey,
    engine,
    server,
    async newUser(label = 'user') {
      const safe =
        label
          .toLowerCase()
          .replace(/[^a-z0-9]+/g, '-')
          .replace(/^-|-$/g, '') || 'user';
      const email = `${safe}-${randomUUID().slice(0, 8)}@example.test`;
      const client = testClient(url, anonKey);
      const sent = await client.auth.signInWithOtp({ email });
      if (sent.error) throw new Error(`sign-in code for ${email} failed: ${sent.error.message}`);
      const code = await latestCode(email);
      if (!code) throw new Error(`no code in the mailbox for ${email}`);
      const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
      const userId = verified.data.user?.id;
      if (verified.error || !userId)
        throw new Error(`verifying ${email} failed: ${verified.error?.message ?? 'no user'}`);
      return { client, userId, email };
    },
    anonClient: () => testClient(url, anonKey),
    serviceClient: () => testClient(url, serviceKey),
    latestCode,
    sql: (query, params) => database.query(query, params ?? []),
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      await database.close();
      await drop();
      await rm(storageDir, { recursive: true, force: true });
    },
  };
}

/** Starts one local backend for the test file and closes it after; read `backend` inside hooks and tests. */
export function withTestBackend(opts: TestBackendOptions = {}): { readonly backend: TestBackend } {
  let backend: TestBackend | null = null;
  beforeAll(async () => {
    backend = await startTestBackend(opts);
  });
  afterAll(async () => {
    await backend?.close();
  });
  return {
    get backend() {
      if (backend === null) throw new Error('the test backend has not started');
      return backend;
    },
  };
}
