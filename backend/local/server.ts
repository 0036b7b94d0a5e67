import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AuthService, authError } from './auth.ts';
import { checkSettings, settingsFromEnv, type ServerSettings } from './config.ts';
import { openDataFolder } from './data_folder.ts';
import { openPglite, openPostgres, type Database } from './db.ts';
import {
  decodeSegment,
  hasLoopbackHost,
  HttpError,
  isLoopback,
  PREFLIGHT_HEADERS,
  sendEmpty,
  sendJson,
  sendLocalJson,
} from './http.ts';
import { identify, type Keys } from './identity.ts';
import { PushService } from './push.ts';
import { restError, RestService } from './rest.ts';
import { applySchema, migrationFiles, type StepHook } from './schema.ts';
import { StorageService, storageError } from './storage.ts';

export interface LocalServerOptions extends Partial<ServerSettings> {
  /** An open database; when absent one is opened from `databaseUrl` or PGlite in `dataDir`. */
  database?: Database;
  /** PostgreSQL connection string; null or absent uses PGlite. */
  databaseUrl?: string | null;
  /** Data folder (PGlite database and stored objects); null keeps the database in memory. */
  dataDir?: string | null;
  /** Where object bodies are kept; defaults to `<dataDir>/storage`, or a temporary folder. */
  storageDir?: string;
  /** Schema files applied after the shim; defaults to backend/migrations/*.sql. */
  migrations?: string[];
  /** Skip applying the schema (the database is already migrated). */
  skipMigrations?: boolean;
  /** Tests only: called before each step of setting the database up (creating a new data folder,
   *  the shim, each migration, closing and renaming the new folder). */
  onSchemaStep?: StepHook;
}

export interface LocalServer {
  url: string;
  port: number;
  settings: ServerSettings;
  db: Database;
  auth: AuthService;
  push: PushService;
  storage: StorageService;
  /** Runs the purge of expired memories and objects once. */
  runMaintenance(): Promise<void>;
  close(): Promise<void>;
}

function mergeSettings(opts: LocalServerOptions): ServerSettings {
  const base = settingsFromEnv();
  const merged = { ...base };
  for (const key of Object.keys(base) as Array<keyof ServerSettings>) {
    const v = opts[key];
    if (v !== undefined) (merged as Record<string, unknown>)[key] = v;
  }
  return merged;
}

export async function startLocalServer(opts: LocalServerOptions = {}): Promise<LocalServer> {
  const settings = mergeSettings(opts);
  checkSettings(settings);
  const dataDir = opts.dataDir === undefined ? null : opts.dataDir;
  const files = opts.migrations ?? (await migrationFiles());
  let db = opts.database ?? null;
  const ownsDb = !db;
  let migrated = false;
  if (!db) {
    const dbUrl = opts.databaseUrl ?? null;
    if (dbUrl) db = await openPostgres(dbUrl);
    else if (dataDir) {
      db = await openDataFolder(dataDir, files, { migrate: !opts.skipMigrations, onStep: opts.onSchemaStep });
      migrated = true;
    } else db = await openPglite({ dataDir: null });
  }
  const database = db;
  try {
    if (!migrated && !opts.skipMigrations) await applySchema(database, files, opts.onSchemaStep);
  } catch (err) {
    if (ownsDb) await database.close();
    throw err;
  }
  // Without a data folder, objects go to a temporary folder that close() removes.
  const tempStorage =
    !opts.storageDir && !dataDir ? await mkdtemp(path.join(os.tmpdir(), 'kithra-objects-')) : null;
  const storageDir = opts.storageDir ?? tempStorage ?? path.join(dataDir ?? '.', 'storage');

  const keys: Keys = {
    anonKey: settings.anonKey,
    serviceKey: settings.serviceKey,
    jwtSecret: settings.jwtSecret,
    issuer: '',
  };
  const auth = new AuthService(database, settings, keys);
  const rest = new RestService(database, settings);
  await rest.loadCatalog();
  const storage = new StorageService(database, settings, storageDir);
  await storage.init();
  const push = new PushService(database, settings);

  const jwtFailure = (kind: 'invalid' | 'expired', reason: string) =>
    kind === 'expired'
      ? restError(401, 'PGRST303', 'JWT expired')
      : restError(401, 'PGRST301', `JWSError ${reason}`, null, null);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const p = url.pathname;
    if (req.method === 'OPTIONS') return sendEmpty(res, 204, PREFLIGHT_HEADERS);
    if (p.startsWith('/auth/v1/')) return auth.handle(req, res, p.slice('/auth/v1'.length), url);
    if (p.startsWith('/rest/v1/')) {
      const who = await identify(req, keys, (kind, reason) => withBearerChallenge(jwtFailure(kind, reason)));
      return rest.handle(req, res, p.slice('/rest/v1'.length), url, who);
    }
    if (p.startsWith('/storage/v1/')) {
      const who = await identify(req, keys, (kind) =>
        storageError(
          kind === 'expired' ? 401 : 400,
          kind === 'expired' ? 'Unauthorized' : 'InvalidJWT',
          kind === 'expired' ? 'jwt expired' : 'invalid signature',
        ),
      );
      // The raw path: URL parsing would resolve ".." segments before the key check sees them.
      const raw = (req.url ?? '/').split('?')[0] ?? '/';
      return storage.handle(req, res, raw.slice('/storage/v1'.length), who);
    }
    if (p.startsWith('/_dev/')) {
      if (!settings.devMode || !isLoopback(req)) return sendJson(res, 404, { message: 'Not found' });
      return devRoute(req, res, p.slice('/_dev'.length), url);
    }
    if (p === '/' || p === '/health') {
      // The engine must answer a query: one that has failed without errors answers nothing.
      const answer = await database.query<{ ok: number }>('select 1 as ok').catch((err: unknown) => err);
      if (Array.isArray(answer) && answer.length === 1 && answer[0]?.ok === 1)
        return sendJson(res, 200, { name: 'kithra-local-backend', status: 'ok' });
      console.error('[local-server] ❌ health check: the database did not answer', answer);
      return sendJson(res, 503, { name: 'kithra-local-backend', status: 'unavailable' });
    }
    sendJson(res, 404, { message: 'Not found' });
  }

  async function devRoute(req: IncomingMessage, res: ServerResponse, p: string, url: URL): Promise<void> {
    // The mailbox holds sign-in codes and the outbox lists every message: they are for tools on
    // this machine, never for a web page (no CORS) or a DNS-rebound name (Host check).
    const localOnly = p.startsWith('/mailbox/') || p === '/push';
    if (localOnly && !hasLoopbackHost(req)) return sendLocalJson(res, 404, { message: 'Not found' });
    if (req.method === 'GET' && p.startsWith('/mailbox/')) {
      const email = decodeSegment(p.slice('/mailbox/'.length)).trim().toLowerCase();
      const entry = auth.mailbox.get(email);
      if (!entry) return sendLocalJson(res, 404, { message: `No code sent to ${email}` });
      return sendLocalJson(res, 200, entry);
    }
    if (req.method === 'GET' && p === '/push') return sendLocalJson(res, 200, await push.outbox());
    if (req.method === 'GET' && p === '/push/stream')
      return push.subscribe(req, res, url.searchParams.getAll('token'));
    sendJson(res, 404, { message: 'Not found' });
  }

  // Connections past the cap are answered 503 without touching the database (a few are let in to
  // hear that, the rest are dropped unanswered), so a flood of sockets never runs the process out
  // of file handles, which would leave PGlite answering every query with nothing.
  const refused = new WeakSet<Socket>();
  let served = 0;
  const server: Server = createServer(
    {
      headersTimeout: settings.headerTimeoutMs,
      // A body still arriving is not cut off; one that stalls is (bodyTimeoutMs, where it is read).
      requestTimeout: 0,
      keepAliveTimeout: settings.idleTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headerTimeoutMs / 4))),
    },
    (req, res) => {
      if (refused.has(req.socket)) return overCapacity(req, res);
      route(req, res).catch((err: unknown) => failed(req, res, err));
    },
  );
  server.maxConnections = settings.maxConnections + REFUSAL_SLOTS;
  server.on('connection', (socket: Socket) => {
    // A refused socket hears 503 on its first request; one that sends none ends with the header
    // time-out like any other.
    if (served >= settings.maxConnections) {
      refused.add(socket);
      return;
    }
    served += 1;
    socket.once('close', () => {
      served -= 1;
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    if (ownsDb) await database.close();
    if (tempStorage) await rm(tempStorage, { recursive: true, force: true });
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const url =
    settings.publicUrl ??
    `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  keys.issuer = `${url}/auth/v1`;
  push.start();

  const runMaintenance = async (): Promise<void> => {
    await storage.purgeExpired();
  };
  let timer: NodeJS.Timeout | null = null;
  if (settings.maintenanceSeconds > 0) {
    timer = setInterval(() => {
      runMaintenance().catch((err: unknown) => console.error('[local-server] ❌ maintenance failed:', err));
    }, settings.maintenanceSeconds * 1000);
    timer.unref();
  }

  let closed = false;
  return {
    url,
    port,
    settings: { ...settings, port },
    db: database,
    auth,
    push,
    storage,
    runMaintenance,
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      if (timer) clearInterval(timer);
      await push.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (ownsDb) await database.close();
      if (tempStorage) await rm(tempStorage, { recursive: true, force: true });
    },
  };
}

/** Sockets answered 503 at once beyond the connection cap; further ones are dropped unanswered. */
const REFUSAL_SLOTS = 64;

function overCapacity(req: IncomingMessage, res: ServerResponse): void {
  const p = req.url ?? '';
  const text = 'Too many connections; try again shortly';
  const err = p.startsWith('/auth/')
    ? authError(503, 'over_capacity', text)
    : p.startsWith('/storage/')
      ? storageError(503, 'ServiceUnavailable', text)
      : restError(503, '53300', text);
  sendJson(res, err.status, err.body, { ...err.headers, 'Retry-After': '1', Connection: 'close' });
}

/** Answers a request whose handler failed. A body left unread is not waited for. */
function failed(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    console.error('[local-server] ❌ failed after answering', req.method, req.url, err);
    res.destroy();
    return;
  }
  const closing: Record<string, string> = req.complete ? {} : { Connection: 'close' };
  if (err instanceof HttpError) return sendJson(res, err.status, err.body, { ...err.headers, ...closing });
  if (res.destroyed || req.socket.destroyed) return;
  console.error('[local-server] ❌', req.method, req.url, err);
  const p = req.url ?? '';
  if (p.startsWith('/auth/')) {
    const e = authError(500, 'unexpected_failure', 'Unexpected failure');
    return sendJson(res, e.status, e.body, { ...e.headers, ...closing });
  }
  sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null }, closing);
}

function withBearerChallenge(err: HttpError): HttpError {
  return new HttpError(err.status, err.body, { ...err.headers, 'WWW-Authenticate': 'Bearer' });
}
