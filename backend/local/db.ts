import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/** The roles a request may run as; a role cannot be a bind parameter, so only these are ever interpolated. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';
const API_ROLES: ReadonlySet<string> = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

export type Row = Record<string, unknown>;

export interface Querier {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** The database behind the server; no other code knows the engine. */
export interface Database extends Querier {
  readonly engine: 'pglite' | 'postgres';
  /** Runs several statements (migrations) as the owner. */
  exec(sql: string): Promise<void>;
  /** Runs `fn` in one transaction as `role` with the request's JWT claims. */
  withRequest<T>(claims: Record<string, unknown>, role: ApiRole, fn: (q: Querier) => Promise<T>): Promise<T>;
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

function requestPrelude(role: ApiRole): string {
  if (!API_ROLES.has(role)) throw new Error(`unknown role ${String(role)}`);
  return `set local role ${role}`;
}

// Keep timestamps and bigints as PostgreSQL's text, so neither engine converts them differently.
const passText = (v: string): string => v;

export interface PgliteOptions {
  /** Folder that keeps the data; null keeps everything in memory. */
  dataDir: string | null;
  /** A data-directory dump to start from (a migrated template). */
  loadDataDir?: Blob | null;
}

export async function openPglite(opts: PgliteOptions): Promise<Database & { dump(): Promise<Blob> }> {
  const db = new PGlite({
    parsers: { 1114: passText, 1184: passText, 1082: passText, 20: passText },
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
    ...(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {}),
  });
  await db.waitReady;
  await db.exec(`set timezone = 'UTC'`);
  return {
    engine: 'pglite',
    async query<T extends Row>(sql: string, params: unknown[] = []): Promise<T[]> {
      return (await db.query<T>(sql, params)).rows;
    },
    async exec(sql: string): Promise<void> {
      await db.exec(sql);
    },
    async withRequest<T>(claims: Record<string, unknown>, role: ApiRole, fn: (q: Querier) => Promise<T>) {
      const prelude = requestPrelude(role);
      return db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
        await tx.query(prelude);
        return fn({
          async query<R extends Row>(sql: string, params: unknown[] = []): Promise<R[]> {
            return (await tx.query<R>(sql, params)).rows;
          },
        });
      });
    },
    async transaction<T>(fn: (q: Querier) => Promise<T>) {
      return db.transaction(async (tx) =>
        fn({
          async query<R extends Row>(sql: string, params: unknown[] = []): Promise<R[]> {
            return (await tx.query<R>(sql, params)).rows;
          },
        }),
      );
    },
    async close(): Promise<void> {
      if (!db.closed) await db.close();
    },
    async dump(): Promise<Blob> {
      return db.dumpDataDir('none');
    },
  };
}

const textTypes = {
  getTypeParser(oid: number, format?: string) {
    // 1114 timestamp, 1184 timestamptz, 1082 date, 20 int8
    if (oid === 1114 || oid === 1184 || oid === 1082 || oid === 20) return passText;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as unknown as pg.CustomTypesConfig;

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
  return {
    engine: 'postgres',
    async query<T extends Row>(sql: string, params: unknown[] = []): Promise<T[]> {
      return (await pool.query<T>(sql, params)).rows;
    },
    async exec(sql: string): Promise<void> {
      await pool.query(sql);
    },
    async withRequest<T>(claims: Record<string, unknown>, role: ApiRole, fn: (q: Querier) => Promise<T>) {
      const prelude = requestPrelude(role);
      return inTransaction(async (client) => {
        await client.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
        await client.query(prelude);
      }, fn);
    },
    async transaction<T>(fn: (q: Querier) => Promise<T>) {
      return inTransaction(async () => undefined, fn);
    },
    async close(): Promise<void> {
      closing = true;
      await pool.end();
    },
  };

  async function inTransaction<T>(
    prelude: (c: pg.PoolClient) => Promise<void>,
    fn: (q: Querier) => Promise<T>,
  ): Promise<T> {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      await prelude(client);
      const result = await fn({
        async query<R extends Row>(sql: string, params: unknown[] = []): Promise<R[]> {
          return (await client.query<R>(sql, params)).rows;
        },
      });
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
