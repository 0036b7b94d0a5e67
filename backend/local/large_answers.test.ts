/*
 * Checks how the backend copes with answers that are very large or that break off, on each engine
 * that backendTestEngines lists. One suite loads a space of 20,000 rows through the client, one
 * calls a function whose answer is refused, and one reads a relation that fails part way. Each
 * suite starts its own backend in beforeAll and shares it through b. Every test ends with a small
 * query, because a failed or huge answer must not leave the engine unusable for the next request.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { backendTestEngines, startTestBackend, type TestBackend } from './testing.ts';

// 20,000 memories of about 1.8 KB each: an answer of some 36 MB, twice what PGlite can give back
// from one statement.
const MEMORIES = 20_000;
// Storing and reading that many rows takes seconds, more on a loaded machine.
const LARGE_MS = 90_000;

describe.each(backendTestEngines())('a large space on %s', (engine) => {
  let b: TestBackend;
  let owner: { client: SupabaseClient; userId: string };
  // Chosen once per engine while the suite is being defined, so the setup and the query name the
  // same space.
  const kithraId = randomUUID();

  beforeAll(async () => {
    b = await startTestBackend({ engine });
    owner = await b.newUser('owner');
    const space = await owner.client
      .from('kithras')
      .insert({ id: kithraId, payload_ct_b64: 'Y3Q=', payload_nonce_b64: 'bm9uY2U=', version: 1 });
    expect(space.error).toBeNull();
    // Rows are generated inside the database, which avoids sending them through the API. Each
    // payload is 52 × 32 hex characters plus the row number padded to six digits, 1,670 in all,
    // and created_at grows by one second per row, so the sort order has no ties.
    await b.sql(
      `insert into public.memories (kithra_id, user_id, payload_ct_b64, payload_nonce_b64, created_at, version)
       select $1, $2, repeat(md5(i::text), 52) || lpad(i::text, 6, '0'), 'bm9uY2U=',
              timestamptz '2026-01-01' + make_interval(secs => i), 1
         from generate_series(1, $3::int) i`,
      [kithraId, owner.userId, MEMORIES],
    );
  }, LARGE_MS);
  afterAll(async () => {
    // b is still undefined when the backend failed to start, and the optional call keeps that
    // first error from being joined by a second one.
    await b?.close();
  });

  const load = () =>
    owner.client
      .from('memories')
      .select('*')
      .eq('kithra_id', kithraId)
      .order('created_at', { ascending: false, nullsFirst: false });

  it(
    'reads the whole space back, in order, as the app loads it',
    async () => {
      const { data, error, status } = await load();
      // Status and error are compared together so that a failure shows both.
      expect([status, error]).toEqual([200, null]);
      const rows = (data ?? []) as Array<{ payload_ct_b64: string; kithra_id: string }>;
      expect(rows).toHaveLength(MEMORIES);
      // The last six characters hold the row number: '020000' becomes 20000.
      const numbers = rows.map((r) => Number(r.payload_ct_b64.slice(-6)));
      expect(numbers[0]).toBe(MEMORIES);
      // Newest first means index 0 holds 20000 and index 19999 holds 1. Matching every position
      // rules out gaps, duplicates and swapped rows at once.
      expect(numbers.every((n, i) => n === MEMORIES - i)).toBe(true);
      expect(new Set(rows.map((r) => r.kithra_id))).toEqual(new Set([kithraId]));
      // and the engine answers as before
      expect((await owner.client.from('kithras').select('version').eq('id', kithraId).single()).data).toEqual(
        {
          version: 1,
        },
      );
    },
    LARGE_MS,
  );
});

describe.each(backendTestEngines())('an answer too large to build on %s', (engine) => {
  let b: TestBackend;
  let alice: { client: SupabaseClient; userId: string };
  beforeAll(async () => {
    b = await startTestBackend({
      engine,
      migrations: [path.join(import.meta.dirname, 'fixtures', 'protocol_schema.sql')],
    });
    alice = await b.newUser('alice');
    // A function that writes, then answers 14 MiB.
    await b.sql(`
      create function public.write_and_answer_big() returns setof text language sql as $$
        insert into public.items (label) values ('written');
        select repeat('x', 1024 * 1024) from generate_series(1, 14);
      $$`);
    // The test calls the function as a signed-in user, so that role needs the right to run it.
    await b.sql(`grant execute on function public.write_and_answer_big() to authenticated`);
  });
  afterAll(async () => {
    await b?.close();
  });

  it('is refused with 500, rolled back, and the engine answers after', async () => {
    const res = await alice.client.rpc('write_and_answer_big');
    // 54000 is the SQLSTATE class code for an exceeded program limit.
    expect([res.status, res.error?.code]).toEqual([500, '54000']);
    // The function inserts its row before it selects the big answer, so a count of 0 shows that
    // the write was undone with the refused answer.
    expect(await b.sql(`select count(*)::int as n from public.items`)).toEqual([{ n: 0 }]);
    expect((await alice.client.rpc('add_numbers', { a: 2 })).data).toBe(3);
  });
});

describe.each(backendTestEngines())('a read that fails part way on %s', (engine) => {
  let b: TestBackend;
  let alice: { client: SupabaseClient; userId: string };
  beforeAll(async () => {
    b = await startTestBackend({
      engine,
      migrations: ['protocol_schema.sql', 'failing_read.sql'].map((f) =>
        path.join(import.meta.dirname, 'fixtures', f),
      ),
    });
    alice = await b.newUser('alice');
  });
  afterAll(async () => {
    await b?.close();
  });

  it('never reads as a whole answer, and the server answers after', async () => {
    // The failure is expected, so console.error is silenced for this request; the finally block
    // restores it even when an assertion throws.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const res = await alice.client.from('countdown').select('*');
      expect(res.data).toBeNull();
      expect(res.error).not.toBeNull();
      // a streamed answer is cut off; one built whole is refused with the database's error
      if (res.status !== 0) expect(res.error?.message).toContain('countdown reached zero');
    } finally {
      errors.mockRestore();
    }
    expect((await alice.client.rpc('add_numbers', { a: 2 })).data).toBe(3);
    // Asking for row 7 alone succeeds on the same relation, so the earlier error belonged to the
    // full read and did not stick.
    expect((await alice.client.from('countdown').select('n').eq('n', 7)).data).toEqual([{ n: 7 }]);
  });
});
