/*
 * Checks that the server reports an error when its database answers every statement with no rows
 * and no error, instead of passing the emptiness on as a result. The backend runs on a wrapped
 * database, and the wrapper and the tests share one state object, so setting its flag silences the
 * engine under a running server. Setup collects the users, tokens and sign-in code while the
 * engine still answers. Each case then sends its request twice, first silenced and then not.
 */
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database, Querier, Row } from './db.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

const fixture = path.join(import.meta.dirname, 'fixtures', 'protocol_schema.sql');

/** A database that, while `silent`, runs every statement but answers with no rows and no error: how
 *  PGlite behaves once the process is out of file handles. */
function silenceable(db: Database, state: { silent: boolean }): Database {
  // The flag is read after the statement has run, so a silenced write still reaches the engine;
  // only its answer is lost.
  const quiet = <T>(rows: T[]): T[] => (state.silent ? [] : rows);
  const wrap = (q: Querier): Querier => ({
    async query<T extends Row>(sql: string, params?: unknown[]) {
      return quiet(await q.query<T>(sql, params));
    },
    // Gives no rows back, so there is nothing to silence.
    exec: (sql) => q.exec(sql),
  });
  return {
    engine: db.engine,
    answerLimitBytes: db.answerLimitBytes,
    ...wrap(db),
    // The querier handed to the callback is wrapped too; otherwise statements inside a transaction
    // would go on answering.
    withRequest: (claims, role, fn) => db.withRequest(claims, role, (q) => fn(wrap(q))),
    async requestStatement<T extends Row>(
      claims: Record<string, unknown>,
      role: Parameters<Database['requestStatement']>[1],
      sql: string,
      params: unknown[],
    ) {
      return quiet(await db.requestStatement<T>(claims, role, sql, params));
    },
    async requestRows<T extends Row>(
      claims: Record<string, unknown>,
      role: Parameters<Database['requestRows']>[1],
      sql: string,
      params: unknown[],
      onRow: (row: T) => void,
    ) {
      // Rows are held back from the handler and the count becomes 0, so the caller sees an empty
      // answer whichever of the two it looks at.
      const n = await db.requestRows<T>(claims, role, sql, params, (row) => {
        if (!state.silent) onRow(row);
      });
      return state.silent ? 0 : n;
    },
    transaction: (fn) => db.transaction((q) => fn(wrap(q))),
    close: () => db.close(),
  };
}

interface Case {
  label: string;
  /** Runs the request; answers its HTTP status. */
  request(): Promise<number>;
  /**
   * Status expected once the engine answers again.
   */
  ok: number;
}

describe('an engine that answers with nothing', () => {
  // Starts as false because the backend's start and the setup below need real answers.
  const state = { silent: false };
  let b: TestBackend;
  let alice: { client: SupabaseClient; userId: string; email: string };
  let refreshToken = '';
  let accessToken = '';
  const codeEmail = 'code-reader@example.test';
  let code = '';

  beforeAll(async () => {
    b = await startTestBackend({ migrations: [fixture], wrapDatabase: (db) => silenceable(db, state) });
    alice = await b.newUser('alice');
    expect((await alice.client.from('items').insert({ label: 'kept' })).error).toBeNull();
    const session = (await alice.client.auth.getSession()).data.session;
    refreshToken = session?.refresh_token ?? '';
    accessToken = session?.access_token ?? '';
    await b
      .serviceClient()
      .auth.admin.createUser({ email: 'pw@example.test', password: 'pw-1', email_confirm: true });
    expect((await b.anonClient().auth.signInWithOtp({ email: codeEmail })).error).toBeNull();
    code = (await b.latestCode(codeEmail)) ?? '';
  });
  afterAll(async () => {
    await b?.close();
  });

  // Builds a new query on each call. The filter keeps the answer at the one row made in setup,
  // whatever rows labelled x the insert case adds, so the single-row read stays valid.
  const items = () => alice.client.from('items').select('label').eq('label', 'kept');
  // The requests are functions because this list is built while the tests are being collected,
  // before beforeAll has set the backend, the user and the tokens.
  const cases: Case[] = [
    { label: 'a list read', request: async () => (await items()).status, ok: 200 },
    {
      label: 'a read of at most one row',
      // No rows is a normal answer to this read, so a silent engine would pass for a missing row
      // unless the server notices it.
      request: async () => (await items().maybeSingle()).status,
      ok: 200,
    },
    { label: 'a read of exactly one row', request: async () => (await items().single()).status, ok: 200 },
    {
      label: 'an insert that returns its row',
      request: async () => (await alice.client.from('items').insert({ label: 'x' }).select().single()).status,
      ok: 201,
    },
    {
      label: 'a function call',
      request: async () => (await alice.client.rpc('add_numbers', { a: 1, b: 2 })).status,
      ok: 200,
    },
    {
      label: 'a sign-in with the right code',
      // The same code is sent in both rounds, so the failed sign-in must not use it up. The client
      // returns an error rather than a status, so no error counts as 200.
      request: async () => {
        const r = await b.anonClient().auth.verifyOtp({ email: codeEmail, token: code, type: 'email' });
        return r.error?.status ?? 200;
      },
      ok: 200,
    },
    {
      label: 'a code request',
      request: async () =>
        (await b.anonClient().auth.signInWithOtp({ email: 'fresh@example.test' })).error?.status ?? 200,
      ok: 200,
    },
    {
      // Sent by hand: the client retries a failed refresh for a long while.
      label: 'a refresh',
      // Both rounds send the same refresh token, so the failed one must leave it valid.
      request: async () =>
        (
          await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
            method: 'POST',
            headers: { apikey: b.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({ refresh_token: refreshToken }),
          })
        ).status,
      ok: 200,
    },
    {
      label: 'a password sign-in',
      request: async () =>
        (await b.anonClient().auth.signInWithPassword({ email: 'pw@example.test', password: 'pw-1' })).error
          ?.status ?? 200,
      ok: 200,
    },
    {
      label: 'the user behind a token',
      request: async () =>
        (
          await fetch(`${b.url}/auth/v1/user`, {
            headers: { apikey: b.anonKey, Authorization: `Bearer ${accessToken}` },
          })
        ).status,
      ok: 200,
    },
    { label: 'the health check', request: async () => (await fetch(`${b.url}/health`)).status, ok: 200 },
  ];

  it.each(cases)(
    '$label fails with a logged error, and works again after',
    async ({ label, request, ok }) => {
      // Keeps the expected errors out of the test output and records that they were logged.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        state.silent = true;
        const failed = await request();
        state.silent = false;
        // The label stands on both sides so that a mismatch names its case. The health check
        // reports 503, the other requests 500.
        expect([label, failed]).toEqual([label, label === 'the health check' ? 503 : 500]);
        expect(errors).toHaveBeenCalled();
        expect(await request()).toBe(ok);
      } finally {
        // A request that throws would skip the reset above and leave the engine silent for the
        // cases after it, which share this backend.
        state.silent = false;
        errors.mockRestore();
      }
    },
  );
});
