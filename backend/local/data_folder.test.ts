import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPglite } from './db.ts';
import { startLocalServer } from './server.ts';
import { backendTestEngines } from './testing.ts';

const script = path.join(import.meta.dirname, 'fixtures', 'first_start.ts');
const fixture = path.join(import.meta.dirname, 'fixtures', 'protocol_schema.sql');
const COMPLETE = { applied: ['local:shim.sql', 'protocol_schema.sql'], items: 1 };

interface Run {
  signal: NodeJS.Signals | null;
  code: number | null;
  out: string;
  err: string;
}

/** Runs a start in a process of its own; `killAfter` stops it from outside that many ms after it
 *  began setting the database up. */
function start(target: string, stopAt = '', killAfter?: number): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, target, stopAt], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let timer: NodeJS.Timeout | null = null;
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (killAfter !== undefined && timer === null && out.includes('step ')) {
      timer = setTimeout(() => child.kill('SIGKILL'), killAfter);
    }
  });
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, out, err });
    }),
  );
}

/** What a normal start finds in the database after the interrupted one, and how long its set-up
 *  took from the first step to the last. */
async function restarted(target: string): Promise<{ found: unknown; setUpMs: number }> {
  const run = await start(target);
  if (run.code !== 0) throw new Error(`the restart failed (${String(run.code)}): ${run.err}`);
  const lines = run.out.trim().split('\n');
  const times = lines.filter((l) => l.startsWith('step ')).map((l) => Number(l.split(' ')[1]));
  return {
    found: JSON.parse(lines.pop() ?? '') as unknown,
    setUpMs: (times[times.length - 1] ?? 0) - (times[0] ?? 0),
  };
}

/** Runs `tasks` with at most `width` at a time (each start holds a database engine). */
async function inTurn<T>(tasks: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = new Array<T>(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) {
        const i = next++;
        results[i] = await (tasks[i] as () => Promise<T>)();
      }
    }),
  );
  return results;
}

/** A small seeded generator, so a failing delay can be run again. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Each case is a real first start or two (PGlite's initdb takes seconds); a loaded machine needs more.
const FIRST_STARTS_MS = 120_000;

const SEED = 20260101;
/** Where in the set-up the kill from outside lands, as a share of its duration. */
const SHARE = seeded(SEED)();

describe.each(backendTestEngines())('a first start stopped dead on %s', (engine) => {
  let root: string;
  const databases: string[] = [];
  const adminUrl = process.env.TEST_DATABASE_URL ?? '';
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'kithra-first-start-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
    if (databases.length === 0) return;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    for (const name of databases) await admin.query(`drop database if exists "${name}" with (force)`);
    await admin.end();
  });

  /** A place for one start: a data folder, or an empty PostgreSQL database. */
  async function target(label: string): Promise<string> {
    if (engine === 'pglite') return path.join(root, label.replace(/[^a-z0-9]+/gi, '-'));
    const name = `kithra_first_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database "${name}"`);
    await admin.end();
    databases.push(name);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  }

  const steps =
    engine === 'pglite'
      ? [
          'initdb',
          'local:shim.sql',
          'local:shim.sql applied',
          'protocol_schema.sql applied',
          'close',
          'rename',
        ]
      : ['local:shim.sql', 'local:shim.sql applied', 'protocol_schema.sql applied'];

  it(
    `always starts again, whichever step it died at (${steps.join(', ')}), or killed ${Math.round(SHARE * 100)}% into its set-up (seed ${SEED})`,
    async () => {
      const stopped = async (label: string, stopAt: string, killAfter?: number) => {
        const where = await target(label);
        const first = await start(where, stopAt, killAfter);
        const again =
          first.signal === 'SIGKILL' ? await restarted(where) : { found: 'not stopped', setUpMs: 0 };
        const leftovers =
          engine === 'pglite' ? (await readdir(where)).filter((n) => n.startsWith('pglite.partial-')) : [];
        return { outcome: { label, found: again.found, leftovers }, setUpMs: again.setUpMs };
      };
      const atSteps = await inTurn(
        steps.map((step) => () => stopped(step, step)),
        steps.length,
      );
      // The restarts measured how long a set-up takes here; the kill lands that share into one.
      const setUpMs = Math.max(...atSteps.map((r) => r.setUpMs));
      const killed = await stopped('from outside', '', Math.round(SHARE * setUpMs));
      expect([...atSteps, killed].map((r) => r.outcome)).toEqual(
        [...steps, 'from outside'].map((label) => ({ label, found: COMPLETE, leftovers: [] })),
      );
    },
    FIRST_STARTS_MS,
  );
});

describe('an existing data folder', () => {
  let dataDir: string;
  const opts = () => ({
    dataDir,
    migrations: [fixture],
    port: 0,
    maintenanceSeconds: 0,
    pushPollMs: 0,
  });
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kithra-data-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it(
    'is rebuilt, with a log line, when a start from before left it without its schema',
    async () => {
      // What an interrupted first start made when the database was built in place.
      const half = await openPglite({ dataDir: path.join(dataDir, 'pglite') });
      await half.close();
      const warn = vi.spyOn(console, 'warn');
      const server = await startLocalServer(opts());
      try {
        expect(warn.mock.calls.flat().join(' ')).toMatch(/left unfinished by a first start/);
        await server.db.query(`insert into auth.users (email) values ('kept@example.test')`);
      } finally {
        warn.mockRestore();
        await server.close();
      }
    },
    FIRST_STARTS_MS,
  );

  it(
    'is kept as it is, while what a stopped first start left beside it is removed',
    async () => {
      await mkdir(path.join(dataDir, 'pglite.partial-0123456789ab', 'base'), { recursive: true });
      const server = await startLocalServer(opts());
      try {
        expect(await server.db.query(`select email from auth.users`)).toEqual([
          { email: 'kept@example.test' },
        ]);
        expect((await readdir(dataDir)).sort()).toEqual(['pglite', 'storage']);
      } finally {
        await server.close();
      }
    },
    FIRST_STARTS_MS,
  );
});
