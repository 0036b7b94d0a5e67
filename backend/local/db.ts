import { Mutex, PGlite, protocol, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';

/** The roles a request may run as; a role cannot be a bind parameter, so only these are ever interpolated. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';
const API_ROLES: ReadonlySet<string> = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

export type Row = Record<string, unknown>;

export interface Querier {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs several statements without parameters. */
  exec(sql: string): Promise<void>;
}

/** The database behind the server; no other code knows the engine. */
export interface Database extends Querier {
  readonly engine: 'pglite' | 'postgres';
  /** Largest answer one statement may build, in bytes; null when the engine has no such limit. */
  readonly answerLimitBytes: number | null;
  /** Runs several statements (migrations) as the owner. */
  exec(sql: string): Promise<void>;
  /** Runs `fn` in one transaction as `role` with the request's JWT claims. */
  withRequest<T>(claims: Record<string, unknown>, role: ApiRole, fn: (q: Querier) => Promise<T>): Promise<T>;
  /** Runs one statement in its own transaction as `role` with the request's JWT claims: the same as
   *  `withRequest` with a single query, in fewer round trips. Values are texts, numbers, booleans,
   *  null or arrays of texts. */
  requestStatement<T extends Row = Row>(
    claims: Record<string, unknown>,
    role: ApiRole,
    sql: string,
    params: unknown[],
  ): Promise<T[]>;
  /** `requestStatement` handing each row to `onRow` as it arrives instead of collecting them;
   *  resolves with the number of rows. An error `onRow` throws ends the call with that error. */
  requestRows<T extends Row = Row>(
    claims: Record<string, unknown>,
    role: ApiRole,
    sql: string,
    params: unknown[],
    onRow: (row: T) => void,
  ): Promise<number>;
  /** Runs `fn` in one transaction as the owner (server bookkeeping). */
  transaction<T>(fn: (q: Querier) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The fields of a PostgreSQL error that both drivers carry. */
export interface PgErrorFields {
  code: string;
  message: string;
  detail: string | null;
  hint: string | null;
}

export function pgErrorFields(err: unknown): PgErrorFields | null {
  if (typeof err !== 'object' || err === null) return null;
  const e = err as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  return {
    code: e.code,
    message: typeof e.message === 'string' ? e.message : '',
    detail: typeof e.detail === 'string' ? e.detail : null,
    hint: typeof e.hint === 'string' ? e.hint : null,
  };
}

/**
 * A statement built to yield exactly one row (an aggregate, or a lookup joined onto one row) gave
 * none or several. Seen when the engine fails without an error (PGlite past its open-file limit
 * answers every query with no rows): such an answer must be an error, never an empty success.
 */
export class EngineFault extends Error {
  constructor(rows: number) {
    super(`a statement that always yields one row gave ${rows}`);
    this.name = 'EngineFault';
  }
}

/** Runs a statement that always yields exactly one row, and returns it. */
export async function oneRow<T extends Row>(q: Querier, sql: string, params: unknown[] = []): Promise<T> {
  const rows = await q.query<T>(sql, params);
  const row = rows[0];
  if (rows.length !== 1 || row === undefined) throw new EngineFault(rows.length);
  return row;
}

// The claims and the role in one statement; the role is checked against the fixed list anyway.
const REQUEST_PRELUDE = `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`;

function checkedRole(role: ApiRole): ApiRole {
  if (!API_ROLES.has(role)) throw new Error(`unknown role ${String(role)}`);
  return role;
}

// Keep timestamps and bigints as PostgreSQL's text, so neither engine converts them differently.
const passText = (v: string): string => v;

export interface PgliteOptions {
  /** Folder that keeps the data; null keeps everything in memory. */
  dataDir: string | null;
  /** A data-directory dump to start from (a migrated template). */
  loadDataDir?: Blob | null;
}

function txQuerier(tx: Transaction): Querier {
  return {
    async query<R extends Row>(sql: string, params: unknown[] = []): Promise<R[]> {
      return (await tx.query<R>(sql, params)).rows;
    },
    async exec(sql: string): Promise<void> {
      await tx.exec(sql);
    },
  };
}

/** PGlite stops answering once one statement's result passes about 16 MiB (every later query then
 *  gives no rows), so answers stay well below. */
export const PGLITE_ANSWER_LIMIT = 12 * 1024 * 1024;

export async function openPglite(opts: PgliteOptions): Promise<Database & { dump(): Promise<Blob> }> {
  const db = new PGlite({
    parsers: { 1114: passText, 1184: passText, 1082: passText, 20: passText },
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
    ...(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {}),
  });
  await db.waitReady;
  await db.exec(`set timezone = 'UTC'`);
  // Every use of the one connection takes this lock in turn, so a raw protocol exchange (see
  // requestStatement) never lands inside another caller's transaction. Each turn first lets the
  // event loop run: queued requests would otherwise follow each other in one chain of promise
  // callbacks, and no socket would be read or written until the whole queue was through.
  const lock = new Mutex();
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> =>
    lock.runExclusive(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return fn();
    });
  const requestStatement = <T extends Row>(
    claims: Record<string, unknown>,
    role: ApiRole,
    sql: string,
    params: unknown[],
  ): Promise<T[]> => {
    const prelude = [JSON.stringify(claims), checkedRole(role)];
    return exclusive(() => pipelinedRequest<T>(db, prelude, sql, params));
  };
  return {
    engine: 'pglite',
    answerLimitBytes: PGLITE_ANSWER_LIMIT,
    query<T extends Row>(sql: string, params: unknown[] = []): Promise<T[]> {
      return exclusive(async () => (await db.query<T>(sql, params)).rows);
    },
    exec(sql: string): Promise<void> {
      return exclusive(async () => {
        await db.exec(sql);
      });
    },
    withRequest<T>(claims: Record<string, unknown>, role: ApiRole, fn: (q: Querier) => Promise<T>) {
      const params = [JSON.stringify(claims), checkedRole(role)];
      return exclusive(() =>
        db.transaction(async (tx) => {
          await tx.query(REQUEST_PRELUDE, params);
          return fn(txQuerier(tx));
        }),
      );
    },
    requestStatement,
    // one connection in this process: the rows come once the statement has run
    async requestRows(claims, role, sql, params, onRow) {
      const rows = await requestStatement<Parameters<typeof onRow>[0]>(claims, role, sql, params);
      for (const row of rows) onRow(row);
      return rows.length;
    },
    transaction<T>(fn: (q: Querier) => Promise<T>) {
      return exclusive(() => db.transaction(async (tx) => fn(txQuerier(tx))));
    },
    close(): Promise<void> {
      return exclusive(async () => {
        if (!db.closed) await db.close();
      });
    },
    dump(): Promise<Blob> {
      return exclusive(() => db.dumpDataDir('none'));
    },
  };
}

const wire = protocol.serialize;
const PRELUDE = wire.parse({ text: REQUEST_PRELUDE });
const SYNC = wire.sync();

/** A bind value as PostgreSQL's text format has it. */
function wireText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 't' : 'f';
  if (Array.isArray(value)) {
    const items = value.map((v) =>
      v === null || v === undefined ? 'NULL' : `"${String(v).replace(/[\\"]/g, '\\$&')}"`,
    );
    return `{${items.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Column values of the types the server's statements yield; others stay text. */
function fromWire(text: string | null, type: number): unknown {
  if (text === null) return null;
  if (type === 16) return text === 't';
  if (type === 21 || type === 23 || type === 26 || type === 700 || type === 701) return Number(text);
  if (type === 114 || type === 3802) return JSON.parse(text) as unknown;
  return text;
}

interface WireMessage {
  name: string;
  fields?: unknown[];
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The request prelude and the statement in one exchange with PGlite, then a sync: two calls into
 * the engine where a transaction of two queries takes sixteen. The messages before the sync form
 * one implicit transaction, so the claims and role hold for the statement alone and a failed
 * statement changes nothing.
 *
 * The shape matters: PGlite 0.2 stops answering for good when an error meets a later sync in the
 * same exchange, or happens inside an explicit transaction block. So the sync is sent on its own
 * (after an error at parse or bind the engine may skip one before it answers the next), and there
 * is no begin.
 */
async function pipelinedRequest<T extends Row>(
  db: PGlite,
  prelude: string[],
  sql: string,
  params: unknown[],
): Promise<T[]> {
  const message = concat([
    PRELUDE,
    wire.bind({ values: prelude }),
    wire.execute({}),
    wire.parse({ text: sql }),
    wire.bind({ values: params.map(wireText) }),
    wire.describe({ type: 'P' }),
    wire.execute({}),
  ]);
  const { messages } = await db.execProtocol(message, { throwOnError: false, syncToFs: false });
  let failure = (messages as WireMessage[]).find((m) => m.name === 'error');
  let ready = false;
  for (let i = 0; i < 3 && !ready; i++) {
    // The sync commits, so a deferred constraint fails here.
    const synced = (await db.execProtocol(SYNC, { throwOnError: false })).messages as WireMessage[];
    failure ??= synced.find((m) => m.name === 'error');
    ready = synced.some((m) => m.name === 'readyForQuery');
  }
  if (failure) throw failure;
  // Every statement reports its completion; an engine that has failed without errors reports nothing.
  if (!ready || !(messages as WireMessage[]).some((m) => m.name === 'commandComplete')) {
    throw new EngineFault(0);
  }
  let columns: Array<{ name: string; dataTypeID: number }> | null = null;
  const rows: T[] = [];
  for (const m of messages as WireMessage[]) {
    // The prelude's row comes before the statement's description and is not part of the answer.
    if (m.name === 'rowDescription')
      columns = (m.fields ?? []) as Array<{ name: string; dataTypeID: number }>;
    else if (m.name === 'dataRow' && columns) {
      const cols = columns;
      const values = (m.fields ?? []) as Array<string | null>;
      rows.push(
        Object.fromEntries(cols.map((c, i) => [c.name, fromWire(values[i] ?? null, c.dataTypeID)])) as T,
      );
    }
  }
  return rows;
}

const textTypes = {
  getTypeParser(oid: number, format?: string) {
    // 1114 timestamp, 1184 timestamptz, 1082 date, 20 int8
    if (oid === 1114 || oid === 1184 || oid === 1082 || oid === 20) return passText;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as unknown as pg.CustomTypesConfig;

function clientQuerier(client: pg.PoolClient): Querier {
  return {
    async query<R extends Row>(sql: string, params: unknown[] = []): Promise<R[]> {
      return (await client.query<R>(sql, params)).rows;
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

/** Runs one statement, handing its rows to `onRow` as they are read off the connection. */
function eachRow<T extends Row>(
  client: pg.PoolClient,
  sql: string,
  params: unknown[],
  onRow: (row: T) => void,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const query = new pg.Query<T>(sql, params);
    let n = 0;
    let failure: { error: unknown } | null = null;
    query.on('row', (row: T) => {
      if (failure) return;
      try {
        onRow(row);
        n += 1;
      } catch (error) {
        // the statement still runs to its end, so the connection stays usable
        failure = { error };
      }
    });
    query.on('error', reject);
    query.on('end', () => (failure ? reject(failure.error) : resolve(n)));
    client.query(query);
  });
}

export async function openPostgres(connectionString: string, opts: { max?: number } = {}): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: opts.max ?? 8,
    options: '-c TimeZone=UTC -c statement_timeout=30000',
    types: textTypes,
  });
  let closing = false;
  // An idle client that loses its server must not crash the process. After end() the pool's last
  // connections may still be closing, and a forced drop of the database ends them: expected then.
  pool.on('error', (err) => {
    if (!closing) console.error('[local-db] ❌ idle client error:', err.message);
  });
  const probe = await pool.connect();
  probe.release();
  const withRequest = <T>(
    claims: Record<string, unknown>,
    role: ApiRole,
    fn: (q: Querier) => Promise<T>,
  ): Promise<T> => {
    const params = [JSON.stringify(claims), checkedRole(role)];
    return inTransaction(
      async (client) => {
        await client.query(REQUEST_PRELUDE, params);
      },
      (client) => fn(clientQuerier(client)),
    );
  };
  return {
    engine: 'postgres',
    answerLimitBytes: null,
    async query<T extends Row>(sql: string, params: unknown[] = []): Promise<T[]> {
      return (await pool.query<T>(sql, params)).rows;
    },
    async exec(sql: string): Promise<void> {
      await pool.query(sql);
    },
    withRequest,
    async requestStatement<T extends Row>(
      claims: Record<string, unknown>,
      role: ApiRole,
      sql: string,
      params: unknown[],
    ): Promise<T[]> {
      return withRequest(claims, role, (q) => q.query<T>(sql, params));
    },
    requestRows(claims, role, sql, params, onRow) {
      const prelude = [JSON.stringify(claims), checkedRole(role)];
      return inTransaction(
        async (client) => {
          await client.query(REQUEST_PRELUDE, prelude);
        },
        (client) => eachRow(client, sql, params, onRow),
      );
    },
    async transaction<T>(fn: (q: Querier) => Promise<T>) {
      return inTransaction(
        async () => undefined,
        (client) => fn(clientQuerier(client)),
      );
    },
    async close(): Promise<void> {
      closing = true;
      await pool.end();
    },
  };

  async function inTransaction<T>(
    prelude: (c: pg.PoolClient) => Promise<void>,
    fn: (c: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      await prelude(client);
      const result = await fn(client);
      await client.query('commit');
      return result;
    } catch (err) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }
}
