/*
 * Checks the local REST service by calling it over HTTP, through Supabase clients or plain fetch,
 * and comparing its statuses, codes and rows with what PostgREST and PostgreSQL give. After a
 * direct check of the in-list parser, one suite runs the query, write, error and function
 * behaviour on each test engine. A second suite compares the exact text of list answers with JSON
 * that PostgreSQL builds itself. Both start a backend from the same fixture and sign users in
 * before their tests run. In the first suite the tests share rows and build on each other's
 * writes, so their order matters.
 */
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseInList } from './rest.ts';
import { backendTestEngines, startTestBackend, type TestBackend } from './testing.ts';

/**
 * Resolved from this module's directory, so the tests find the schema whatever working directory
 * they are started from.
 */
const fixture = path.join(import.meta.dirname, 'fixtures', 'protocol_schema.sql');

// A null result means malformed input: "a,b" lacks the parentheses and the quote in ("open,b)
// never closes. "()" must give an empty list, not one empty string, which is why the parser
// returns early on an empty inner text.
describe('in-list parsing', () => {
  it.each<[string, string[] | null]>([
    ['(a,b)', ['a', 'b']],
    ['("b,c",d)', ['b,c', 'd']],
    ['("say \\"hi\\"",x)', ['say "hi"', 'x']],
    ['()', []],
    ['a,b', null],
    ['("open,b)', null],
  ])('%s', (raw, expected) => {
    expect(parseInList(raw)).toEqual(expected);
  });
});

// One backend serves the whole suite, so rows outlive the test that wrote them. For example bulk-1
// is inserted with rank 5, updated to 7 and then 8, and later expected with 8 from my_labels;
// moving or skipping a test changes what the later ones see.
describe.each(backendTestEngines())('REST on %s', (engine) => {
  let b: TestBackend;
  let alice: { client: SupabaseClient; userId: string };
  let bob: { client: SupabaseClient; userId: string };

  beforeAll(async () => {
    b = await startTestBackend({ engine, migrations: [fixture] });
    alice = await b.newUser('alice');
    bob = await b.newUser('bob');
    // Row b has explicit nulls and the last row omits tags and data. The ranks 3, null, 1 and 2
    // make rank order differ from label order, so a sort on the wrong column shows.
    const rows = [
      { label: 'a', rank: 3, tags: ['x'], data: { n: 1 } },
      { label: 'b', rank: null, tags: null, data: null },
      { label: 'c', rank: 1, tags: ['y', 'z'], data: { n: 2 } },
      { label: 'd.e-f', rank: 2 },
    ];
    // The client reports a failed request in `error` instead of throwing, so setup has to assert
    // it; otherwise the failure would surface later as puzzling empty lists.
    const ins = await alice.client.from('items').insert(rows);
    expect(ins.error).toBeNull();
    expect((await bob.client.from('items').insert({ label: 'bob-only', rank: 9 })).error).toBeNull();
  });
  afterAll(async () => {
    // If start-up failed, b is still undefined; the optional call keeps teardown from adding a
    // second error on top of the real one.
    await b?.close();
  });

  const labels = (r: { data: Array<{ label: string }> | null }) => (r.data ?? []).map((x) => x.label);

  it('filters, orders and limits as the caller', async () => {
    // A function rather than a shared builder, because filter calls modify the builder they are
    // made on and would pile up from one assertion to the next.
    const items = () => alice.client.from('items').select('label');
    expect(labels(await items().order('label'))).toEqual(['a', 'b', 'c', 'd.e-f']);
    // The label itself holds a dot. The filter arrives as eq.d.e-f and is split at the first dot
    // only, giving operator eq and operand d.e-f.
    expect(labels(await items().eq('label', 'd.e-f'))).toEqual(['d.e-f']);
    expect(labels(await items().neq('label', 'a').order('label'))).toEqual(['b', 'c', 'd.e-f']);
    // The client quotes "b,c" because of its comma, so the server parses three items: a, c and
    // b,c. No row has the third label, and row b must not match.
    expect(labels(await items().in('label', ['a', 'c', 'b,c']).order('label'))).toEqual(['a', 'c']);
    expect(labels(await items().is('rank', null))).toEqual(['b']);
    expect(labels(await items().not('rank', 'is', null).order('rank'))).toEqual(['c', 'd.e-f', 'a']);
    // Row b has a null rank; null >= 2 is null, not true, so the row drops out and ranks 3 and 2
    // remain.
    expect(labels(await items().gte('rank', 2).order('rank', { ascending: false }))).toEqual(['a', 'd.e-f']);
    // asc puts nulls last and desc first unless told otherwise
    expect(labels(await items().order('rank'))).toEqual(['c', 'd.e-f', 'a', 'b']);
    expect(labels(await items().order('rank', { ascending: false }))).toEqual(['b', 'a', 'd.e-f', 'c']);
    // nullsFirst: false adds .nullslast to the order term, which overrides the descending default
    // and moves b to the end.
    expect(labels(await items().order('rank', { ascending: false, nullsFirst: false }))).toEqual([
      'a',
      'd.e-f',
      'c',
      'b',
    ]);
    expect(labels(await items().order('rank', { ascending: false }).limit(1))).toEqual(['b']);
    // Both ends of range are inclusive and counted from zero: (1, 2) becomes offset 1 and limit 2,
    // skipping a and returning b and c.
    expect(labels(await items().order('label').range(1, 2))).toEqual(['b', 'c']);
    // row-level security: each user sees only their own rows
    expect(labels(await bob.client.from('items').select('label'))).toEqual(['bob-only']);
  });

  it('serialises rows as PostgreSQL does', async () => {
    // The owner was not part of the inserted row, so finding alice's id there shows that the
    // database filled it in from the request's identity.
    const { data } = await alice.client.from('items').select('*').eq('label', 'c').single();
    expect(data).toMatchObject({
      label: 'c',
      rank: 1,
      tags: ['y', 'z'],
      data: { n: 2 },
      owner: alice.userId,
    });
    // PostgreSQL writes a zero offset as +00:00, not Z, and drops the fraction when it is zero.
    // The pattern therefore also requires the session to run in UTC.
    expect((data as { created_at: string }).created_at).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/,
    );
    const cols = await alice.client.from('items').select('label, rank').eq('label', 'a');
    expect(cols.data).toEqual([{ label: 'a', rank: 3 }]);
  });

  it('answers single and maybeSingle as PostgREST does', async () => {
    // single() asks for the object media type in the Accept header. The server then insists on
    // exactly one row, so both zero rows and several give 406.
    const none = await alice.client.from('items').select('*').eq('label', 'zzz').single();
    expect([none.status, none.error?.code, none.error?.details]).toEqual([
      406,
      'PGRST116',
      'The result contains 0 rows',
    ]);
    const many = await alice.client.from('items').select('*').single();
    expect([many.status, many.error?.code]).toEqual([406, 'PGRST116']);
    expect((await alice.client.from('items').select('*').eq('label', 'zzz').maybeSingle()).data).toBeNull();
    expect((await alice.client.from('items').select('label').eq('label', 'a').maybeSingle()).data).toEqual({
      label: 'a',
    });
  });

  it('inserts in bulk with missing keys as null and returns the rows on request', async () => {
    // The server writes the union of the keys for all rows, so bulk-2, which has no rank, gets
    // null there rather than a column default.
    const res = await alice.client
      .from('items')
      .insert([{ label: 'bulk-1', rank: 5 }, { label: 'bulk-2' }])
      .select('label, rank');
    expect([res.status, res.data]).toEqual([
      201,
      [
        { label: 'bulk-1', rank: 5 },
        { label: 'bulk-2', rank: null },
      ],
    ]);
    const one = await alice.client.from('items').insert({ label: 'single' }).select().single();
    expect(one.status).toBe(201);
    expect(one.data).toMatchObject({ label: 'single', owner: alice.userId });
    expect((one.data as { id: string }).id).toMatch(/^[0-9a-f-]{36}$/);
    // Without select() no representation is requested: the statement runs, and the 201 goes out
    // with an empty body that the client reports as null data.
    const minimal = await alice.client.from('items').insert({ label: 'quiet' });
    expect([minimal.status, minimal.data]).toEqual([201, null]);
  });

  it('upserts on the named conflict columns or the primary key', async () => {
    const c = alice.client;
    expect((await c.from('pairs').insert({ a: 'k', b: '1', v: 1, note: 'first' })).error).toBeNull();
    // The space after the comma is trimmed before the column is looked up. The update sets just
    // the columns in the body, so v goes from 1 to 2 while note keeps "first".
    const merged = await c.from('pairs').upsert({ a: 'k', b: '1', v: 2 }, { onConflict: 'a, b' }).select();
    expect(merged.data).toEqual([{ a: 'k', b: '1', v: 2, note: 'first' }]);
    // With no onConflict the server falls back to the table's primary key from the catalog, and v
    // becomes 3.
    expect((await c.from('pairs').upsert({ a: 'k', b: '1', v: 3 })).error).toBeNull();
    expect(
      (await c.from('pairs').upsert({ a: 'k', b: '1', v: 4 }, { ignoreDuplicates: true })).error,
    ).toBeNull();
    // Still 3, not 4: ignoreDuplicates turned the last upsert into "do nothing" for the existing
    // row.
    expect((await c.from('pairs').select('v').eq('a', 'k').single()).data).toEqual({ v: 3 });
    // With no resolution preference there is no conflict clause, so PostgreSQL's unique violation
    // comes through and maps to 409.
    const dup = await c.from('pairs').insert({ a: 'k', b: '1' });
    expect([dup.status, dup.error?.code]).toEqual([409, '23505']);
  });

  it('updates and deletes with filters, rolling a single-object mismatch back', async () => {
    const c = alice.client;
    const upd = await c
      .from('items')
      .update({ rank: 7 })
      .eq('label', 'bulk-1')
      .select('label, rank')
      .single();
    expect(upd.data).toEqual({ label: 'bulk-1', rank: 7 });
    // Matching nothing is not an error unless a single object was asked for; the answer is an
    // empty array with 200.
    const none = await c.from('items').update({ rank: 8 }).eq('label', 'nothing').select();
    expect([none.status, none.data]).toEqual([200, []]);
    // Without a representation there is no body to send, so the service turns its 200 into 204.
    const plain = await c.from('items').update({ rank: 8 }).eq('label', 'bulk-1');
    expect([plain.status, plain.error]).toEqual([204, null]);
    // two rows match: 406, and neither row changes
    const two = await c.from('items').update({ rank: 0 }).in('label', ['bulk-1', 'bulk-2']).select().single();
    expect(two.error?.code).toBe('PGRST116');
    // Rank 8 comes from the update before the refused one. The row count is checked inside the
    // transaction, after the statement ran, so throwing there undoes the write of 0.
    expect((await c.from('items').select('rank').eq('label', 'bulk-1').single()).data).toEqual({ rank: 8 });
    // another user's row is neither changed nor deleted
    expect((await bob.client.from('items').update({ rank: 1 }).eq('label', 'bulk-1').select()).data).toEqual(
      [],
    );
    const del = await c.from('items').delete().eq('label', 'bulk-2').select('label');
    expect(del.data).toEqual([{ label: 'bulk-2' }]);
    expect((await c.from('items').delete().eq('label', 'quiet')).status).toBe(204);
    expect(labels(await c.from('items').select('label').in('label', ['bulk-2', 'quiet']))).toEqual([]);
  });

  // The requests are callbacks because this table is built while tests are collected, before
  // beforeAll has created the clients. PGRST codes are raised by the service itself; the
  // five-character ones are PostgreSQL's, though for an unknown filter column the service raises
  // 42703 itself from its catalog.
  it.each<
    [
      string,
      (
        x: SupabaseClient,
        anon: SupabaseClient,
      ) => PromiseLike<{ status: number; error: { code: string } | null }>,
      number,
      string,
    ]
  >([
    ['unknown table', (x) => x.from('nope').select('*'), 404, 'PGRST205'],
    ['unknown column in a filter', (x) => x.from('items').select('*').eq('nope', 1), 400, '42703'],
    ['unknown column in the body', (x) => x.from('items').insert({ label: 'x', nope: 1 }), 400, 'PGRST204'],
    [
      'unsupported operator',
      (x) => x.from('items').select('*').filter('label', 'cs', '{a}'),
      400,
      'PGRST100',
    ],
    ['embedding', (x) => x.from('items').select('label, refs(id)'), 400, 'PGRST100'],
    ['malformed uuid', (x) => x.from('items').select('*').eq('id', 'not-a-uuid'), 400, '22P02'],
    ['check constraint', (x) => x.from('items').insert({ label: 'neg', rank: -1 }), 400, '23514'],
    ['not-null constraint', (x) => x.from('items').insert({ rank: 1 }), 400, '23502'],
    [
      'foreign key',
      (x) => x.from('refs').insert({ item_id: '00000000-0000-4000-8000-000000000000' }),
      409,
      '23503',
    ],
    [
      'row-level security as a user',
      (x) => x.from('items').insert({ label: 'x', owner: '00000000-0000-4000-8000-000000000000' }),
      403,
      '42501',
    ],
    ['missing grant as anon', (_x, anon) => anon.from('items').select('*'), 401, '42501'],
    ['unknown function', (x) => x.rpc('nope', { a: 1 }), 404, 'PGRST202'],
    ['unknown function argument', (x) => x.rpc('add_numbers', { a: 1, z: 2 }), 404, 'PGRST202'],
  ])('answers %s with the PostgREST status and code', async (_label, call, status, code) => {
    // The same code can carry different statuses: 42501 is 401 for an anonymous caller and 403 for
    // a signed-in one, so both clients are passed in.
    const res = await call(alice.client, b.anonClient());
    expect([res.status, res.error?.code]).toEqual([status, code]);
    // These check that the keys are present, not their values; details and hint may be null.
    expect(res.error).toHaveProperty('message');
    expect(res.error).toHaveProperty('details');
    expect(res.error).toHaveProperty('hint');
  });

  it('calls functions with named arguments', async () => {
    expect((await alice.client.rpc('add_numbers', { a: 2, b: 3 })).data).toBe(5);
    // An omitted argument is accepted when the function declares a default for it; 2 giving 3
    // means b defaults to 1.
    expect((await alice.client.rpc('add_numbers', { a: 2 })).data).toBe(3);
    // These rows are the sum of the earlier tests: bulk-1 at rank 8, single still present, bulk-2
    // and quiet deleted, and bob's row hidden.
    expect((await alice.client.rpc('my_labels')).data).toEqual([
      { label: 'a', rank: 3 },
      { label: 'b', rank: null },
      { label: 'bulk-1', rank: 8 },
      { label: 'c', rank: 1 },
      { label: 'd.e-f', rank: 2 },
      { label: 'single', rank: null },
    ]);
    // An SQL null result is sent as the JSON text null with status 200, unlike a void function,
    // which answers 204 with no body.
    const anon = await b.anonClient().rpc('whoami');
    expect([anon.status, anon.data]).toEqual([200, null]);
  });

  it('keeps identities apart under concurrent requests', async () => {
    // Alternating two users makes neighbouring requests carry different identities. Each answer is
    // paired with the id it should hold, so completion order does not matter, and claims leaking
    // from one request to another show as a wrong id.
    const calls = Array.from({ length: 40 }, (_, i) => {
      const who = i % 2 === 0 ? alice : bob;
      return who.client.rpc('whoami').then((r) => [who.userId, r.data]);
    });
    for (const [expected, got] of await Promise.all(calls)) expect(got).toBe(expected);
  });

  it('answers CORS preflights and exposes the headers the client reads', async () => {
    // Plain fetch is used because the Supabase client sends no preflight of its own outside a
    // browser.
    const pre = await fetch(`${b.url}/rest/v1/items`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-upsert');
    const res = await fetch(`${b.url}/rest/v1/pairs?select=*`, { headers: { apikey: b.anonKey } });
    expect(res.headers.get('access-control-expose-headers')).toContain('x-supabase-api-version');
  });
});

// Texts JSON must escape, and some it must not; the counts straddle the rows per fetch. The last
// variant lets an answer of more than 64 KiB go through the paged read.
describe.each([
  ...backendTestEngines().map((engine) => ({ engine, limit: null })),
  { engine: 'pglite' as const, limit: 64 * 1024 },
])('lists on $engine (answers limited to $limit bytes) as PostgreSQL writes JSON', ({ engine, limit }) => {
  let b: TestBackend;
  let alice: { client: SupabaseClient; userId: string };
  const notes = [
    'plain',
    'a "quote" and a \\ backslash',
    'tab\tline\ncr\r',
    'line\nbreak',
    '\u001f',
    '\u0001\u007f',
    'ünï 😀',
    '\u2028\u2029',
    '',
  ];
  beforeAll(async () => {
    // A null limit keeps the engine's own setting. Otherwise the wrapper replaces
    // answerLimitBytes, so answers above 64 KiB take the cursor path without needing megabytes of
    // rows. The spread copies own properties only, so the database's methods must be own
    // properties too.
    b = await startTestBackend({
      engine,
      migrations: [fixture],
      ...(limit === null ? {} : { wrapDatabase: (db) => ({ ...db, answerLimitBytes: limit }) }),
    });
    alice = await b.newUser('alice');
    // Null, zero and an empty array sit side by side because they must stay distinct in the
    // output, next to a label, tags and data that need escaping.
    const items = [
      { label: 'a', rank: 3, tags: ['x', 'say "hi"'], data: { n: 1, s: 'é\n' } },
      { label: 'b', rank: null, tags: null, data: null },
      { label: 'c\t"', rank: 0, tags: [], data: [1.5, null, true] },
    ];
    expect((await alice.client.from('items').insert(items)).error).toBeNull();
    // Zero-padding makes text order equal number order. SQL arrays count from 1, so the nine notes
    // are used for remainders 0 to 8 and remainder 9 gives null. Row 5, for example, has a =
    // 00005, v = -995 and the sixth note, the two control characters.
    await b.sql(
      `insert into public.pairs (a, b, v, note)
       select lpad(i::text, 5, '0'), 'b' || i, case when i % 3 = 0 then null else i - 1000 end,
              case when i % 10 = 9 then null else ($1::text[])[1 + i % 10] end
         from generate_series(1, 2100) i`,
      [notes],
    );
  });
  afterAll(async () => {
    await b?.close();
  });

  /** The rows of `sql` as a JSON array of PostgreSQL's own row_to_json texts. */
  const expected = async (sql: string, params: unknown[] = []) => {
    // The texts are joined with bare commas and never parsed, so this is the exact string the
    // server has to produce.
    const rows = (await b.sql(`select row_to_json(_r)::text as j from (${sql}) _r`, params)) as Array<{
      j: string;
    }>;
    return `[${rows.map((r) => r.j).join(',')}]`;
  };
  const get = async (who: SupabaseClient | null, query: string) => {
    // Without a user only the apikey is sent and the request runs as anonymous.
    const token = who ? (await who.auth.getSession()).data.session?.access_token : null;
    return fetch(`${b.url}/rest/v1/${query}`, {
      headers: { apikey: b.anonKey, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    });
  };
  const raw = async (who: SupabaseClient | null, query: string) => {
    const res = await get(who, query);
    expect(res.status).toBe(200);
    // Returned as text, since parsing would hide differences in escaping, spacing, key order and
    // repeated keys.
    return res.text();
  };

  // Zero rows must still give [], although the row statement then yields one null row. At more
  // than 40 bytes a row, 2000 rows exceed 64 KiB, so the limited variant has to page there.
  it.each([0, 1, 999, 1000, 1001, 2000, 2100])('%i rows, byte for byte', async (n) => {
    expect(await raw(null, `pairs?order=a&limit=${n}`)).toBe(
      await expected(`select * from public.pairs order by a limit ${n}`),
    );
  });

  it('of every column type, in the order and choice the query names', async () => {
    // The request names no owner because row-level security narrows it; the comparison query has
    // to spell that condition out.
    expect(await raw(alice.client, 'items?order=label')).toBe(
      await expected(`select * from public.items where owner = $1 order by label`, [alice.userId]),
    );
    // label is asked for twice and must appear twice, as PostgreSQL writes it. The service aliases
    // columns by position, so the repeated name is not ambiguous in its inner query.
    expect(await raw(alice.client, 'items?select=tags,label,label,rank&order=label.desc')).toBe(
      await expected(
        `select tags, label, label, rank from public.items where owner = $1 order by label desc`,
        [alice.userId],
      ),
    );
    expect(await raw(null, 'pairs?select=note,v&a=eq.00005')).toBe(
      await expected(`select note, v from public.pairs where a = '00005'`),
    );
  });

  it.runIf(limit !== null)('refuses a row wider than the engine can answer, and answers after', async () => {
    // The note alone is one byte over the limit, 65,537 characters, so its row cannot fit in a
    // fetch of any size.
    await b.sql(`insert into public.pairs (a, b, note) values ('wide', 'w', repeat('w', $1::int))`, [
      (limit ?? 0) + 1,
    ]);
    // The wide row sorts last, yet the request fails on the first fetch: the widest size is
    // computed before any row is returned. No headers have gone out by then, so a proper 500 is
    // still possible.
    const res = await get(null, 'pairs?order=a');
    expect([res.status, ((await res.json()) as { code?: string }).code]).toEqual([500, '54000']);
    await b.sql(`delete from public.pairs where a = 'wide'`);
    // The refusal happens with a cursor open inside a transaction; a normal answer here shows that
    // the connection was left usable.
    expect((await get(null, 'pairs?order=a&limit=1')).status).toBe(200);
  });
});
