/*
 * Runs the same request statements on each engine that backendTestEngines lists and expects the
 * same rows, error codes and state afterwards from all of them. One database per engine is opened,
 * filled with two tables and an anon role, and shared by the tests of its block, then closed and
 * dropped. The tests run in order and build on each other: the one accepted insert adds a second
 * row to public.t, which the last test counts.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, openPostgres, pgErrorFields, type Database } from './db.ts';
import { backendTestEngines } from './testing.ts';

/**
 * PGlite lives in memory, so closing it is all the cleanup it needs. On a PostgreSQL server each
 * call creates a database with a random name, so runs sharing that server do not meet in the same
 * tables.
 */
async function open(engine: 'pglite' | 'postgres'): Promise<{ db: Database; drop: () => Promise<void> }> {
  if (engine === 'pglite') return { db: await openPglite({ dataDir: null }), drop: async () => undefined };
  const adminUrl = process.env.TEST_DATABASE_URL ?? '';
  const name = `kithra_db_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  await admin.end();
  const url = new URL(adminUrl);
  // Only the path changes, so the user, host and options of the admin URL also apply to the new
  // database.
  url.pathname = `/${name}`;
  return {
    db: await openPostgres(url.toString(), { max: 2 }),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      // A database cannot be dropped from a session connected to it, hence the admin connection;
      // force ends sessions that are still open there, which would otherwise make the drop fail.
      await c.query(`drop database if exists "${name}" with (force)`);
      await c.end();
    },
  };
}

describe.each(backendTestEngines())('request statements on %s', (engine) => {
  let db: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await open(engine));
    // Roles belong to the whole PostgreSQL server, not to one database, so anon may exist already.
    // The foreign key on public.later is checked only at commit, which lets a statement succeed
    // and its transaction still fail.
    await db.exec(`
      do $$ begin
        if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
      end $$;
      create table public.t (x int primary key, who text);
      alter table public.t enable row level security;
      create policy t_read on public.t for select to anon using (true);
      create policy t_write on public.t for insert to anon
        with check (who = current_setting('request.jwt.claims', true)::json->>'sub');
      grant select, insert on public.t to anon;
      insert into public.t values (1, 'seed');
      create table public.later (x int references public.t (x) deferrable initially deferred);
      grant insert on public.later to anon;`);
  });
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  // Each failure must be reported, change nothing, and leave the connection answering as the owner
  // again: PGlite stops answering for good when a pipelined error is recovered from the wrong way.
  it.each<[string, string, unknown[], string | null]>([
    ['a write that passes the policy', 'insert into public.t values ($1::int, $2)', ['2', 'ann'], null],
    ['a duplicate key at execution', 'insert into public.t values ($1::int, $2)', ['1', 'ann'], '23505'],
    ['a refusal by row-level security', 'insert into public.t values ($1::int, $2)', ['3', 'bob'], '42501'],
    ['a bad value at bind', 'select x from public.t where x = $1::int', ['nope'], '22P02'],
    ['a syntax error at parse', 'selec x from public.t', [], '42601'],
    ['a deferred check at commit', 'insert into public.later values ($1::int)', ['99'], '23503'],
  ])('%s', async (_label, sql, params, code) => {
    // The caller is ann in every case, so the row naming bob breaks the insert policy (42501)
    // while the row naming ann passes.
    const run = db.requestStatement({ sub: 'ann' }, 'anon', sql, params);
    if (code)
      expect(
        pgErrorFields(
          await run.then(
            () => null,
            (e: unknown) => e,
          ),
        )?.code,
      ).toBe(code);
    else await expect(run).resolves.toEqual([]);
    // Role and claims are set for the transaction only, so both must be gone whether it committed
    // or failed.
    expect(
      await db.query(`select current_user::text as u, current_setting('request.jwt.claims', true) as c`),
    ).toEqual([{ u: 'postgres', c: '' }]);
    expect(await db.query(`select x from public.t where x = 1`)).toEqual([{ x: 1 }]);
    // The insert of 99 ran without error, but public.t has no such row, so the commit must have
    // undone it.
    expect(await db.query(`select count(*)::int as n from public.later`)).toEqual([{ n: 0 }]);
  });

  it('hands rows over one by one as the caller; a handler that throws ends the call', async () => {
    const seen: unknown[] = [];
    const n = await db.requestRows(
      { sub: 'ann' },
      'anon',
      `select x, current_user::text as u from public.t order by x`,
      [],
      (row) => seen.push(row),
    );
    expect([n, seen[0]]).toEqual([seen.length, { x: 1, u: 'anon' }]);
    const boom = new Error('handler failed');
    const handled: unknown[] = [];
    const run = db.requestRows(
      { sub: 'ann' },
      'anon',
      `select x from generate_series(1, 2000) x`,
      [],
      (row) => {
        // Recorded before the throw, so 3 is in the list; rows 4 to 2000 must never reach the
        // handler, even where the statement still runs to its end.
        handled.push(row.x);
        if (row.x === 3) throw boom;
      },
    );
    await expect(run).rejects.toBe(boom);
    expect(handled).toEqual([1, 2, 3]);
    expect(await db.query(`select current_user::text as u`)).toEqual([{ u: 'postgres' }]);
  });

  it('answers as the caller, with typed columns', async () => {
    const rows = await db.requestStatement(
      { sub: 'ann' },
      'anon',
      `select current_user::text as u, (current_setting('request.jwt.claims')::json->>'sub') as sub,
              count(*)::int as n, true as yes, '{"a":[1]}'::jsonb as j,
              array_to_json($1::text[])::text as list
         from public.t`,
      [['a"b', 'c\\d']],
    );
    // The count is 2: the seed row and ann's. The quote and the backslash in the array check the
    // escaping of array elements, which PGlite's path does by hand.
    expect(rows).toEqual([
      { u: 'anon', sub: 'ann', n: 2, yes: true, j: { a: [1] }, list: JSON.stringify(['a"b', 'c\\d']) },
    ]);
  });
});
