/*
 * Fills one backend per engine with two alike spaces, one shared by `owner` and `member` and one
 * of a stranger, and tests what membership lets a caller reach. The read tests run SQL with the
 * member's own session claims and inspect the query plan, while the others go through the client.
 * All of them count the rows seeded in beforeAll, so their order matters: later tests add a
 * bucket_list row, three more spaces for the member and another media file, which would upset the
 * exact counts of the earlier ones.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendTestEngines, startTestBackend, type TestBackend } from '../local/testing.ts';
import { addMember, createKithra, expectOk, newUser, payload, type User } from './fixtures.ts';

/** The claims of a user's session, to run SQL as that user the way the REST layer does. */
async function claimsOf(u: User): Promise<Record<string, unknown>> {
  // The claims are the middle one of the token's dot-separated parts, in base64url, and are
  // decoded without checking the signature. With no session the text is empty and JSON.parse
  // throws, so a test cannot go on with empty claims.
  const token = (await u.client.auth.getSession()).data.session?.access_token ?? '';
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;
}

/**
 * The part of PostgreSQL's JSON plan that the read tests look at. Leaf nodes have no Plans, and
 * Actual Loops is present only when the statement was really run.
 */
interface PlanNode {
  'Node Type': string;
  'Actual Loops'?: number;
  Plans?: PlanNode[];
}

/**
 * Flattens the plan tree depth first, so that sub-plans at any depth are checked along with the
 * top node.
 */
function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)];
}

describe.each(backendTestEngines())('membership rules (%s)', (engine) => {
  // With 40 rows, a sub-plan that runs once per row shows a loop count far above the 1 that the
  // plan test allows.
  const ROWS = 40;
  let backend: TestBackend;
  let owner: User;
  let member: User;
  let k: string;
  // The id of the 'list' category in space k, kept for the member's own inserts in the access-end
  // test.
  let category: string;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    owner = await newUser(backend);
    member = await newUser(backend);
    k = await createKithra(owner);
    await addMember(owner, k, member);
    // rows of another space in the same tables, which every read must skip
    const stranger = await newUser(backend);
    const otherSpace = await createKithra(stranger);
    for (const [u, space] of [
      [owner, k],
      [stranger, otherSpace],
    ] as const) {
      const memories = Array.from({ length: ROWS }, () => ({ kithra_id: space, version: 1, ...payload }));
      expectOk(await u.client.from('memories').insert(memories));
      const { data } = expectOk(
        await u.client
          .from('categories')
          .insert(
            (['list', 'note'] as const).map((type) => ({
              kithra_id: space,
              type,
              color: 'FF336699',
              icon: 'star',
              ...payload,
            })),
          )
          .select('id, type'),
      );
      // The category is found by its type, so the order in which the insert returns its two rows
      // does not matter. The bucket_list items and the notes both use this id.
      const cat = (data as { id: string; type: string }[]).find((c) => c.type === 'list')?.id ?? '';
      if (space === k) category = cat;
      const items = Array.from({ length: ROWS }, () => ({
        kithra_id: space,
        category_id: cat,
        user_id: u.id,
        ...payload,
      }));
      expectOk(await u.client.from('bucket_list').insert(items));
      expectOk(await u.client.from('notes').insert(items.map((i) => ({ ...i, visibility: 'shared' }))));
      // Three files per space, each under a folder named by the space id. The access-end test
      // expects exactly these three in `objects`.
      for (let i = 0; i < 3; i++) {
        const path = `${space}/2026-05-06T07:08:09.123/${randomUUID()}.jpg`;
        expectOk(await u.client.storage.from('media').upload(path, new Uint8Array([1, 2, 3])));
      }
    }
  });
  afterAll(async () => {
    // If the start failed, `backend` is still undefined, and the optional call keeps a second
    // error from covering the first.
    await backend?.close();
  });

  // Each entry holds a table, its statement and the number of rows the member must get. The
  // kithras statement has no filter, so its single row shows that the rule alone removes the
  // stranger's space.
  const reads: Array<[string, string, number]> = [
    ['kithras', `select * from public.kithras`, 1],
    ['kithra_members', `select * from public.kithra_members where kithra_id = $1`, 2],
    [
      'memories',
      `select * from public.memories where kithra_id = $1 order by created_at desc nulls last`,
      ROWS,
    ],
    ['categories', `select * from public.categories where kithra_id = $1 order by created_at`, 2],
    [
      'bucket_list',
      `select * from public.bucket_list where kithra_id = $1 order by created_at desc nulls last`,
      ROWS,
    ],
    ['notes', `select * from public.notes where kithra_id = $1 order by created_at`, ROWS],
  ];

  it.each(reads)('reads %s with each rule evaluated once per statement', async (_table, sql, rows) => {
    // PostgreSQL refuses a parameter that the statement has no placeholder for, so the kithras
    // statement must get an empty list.
    const params = sql.includes('$1') ? [k] : [];
    const plan = await backend.server.db.withRequest(await claimsOf(member), 'authenticated', async (q) => {
      // The row count is checked first because a plan over no rows would show no repeated node and
      // prove nothing.
      const counted = await q.query(sql, params);
      expect(counted).toHaveLength(rows);
      const [row] = await q.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
        `explain (analyze, format json) ${sql}`,
        params,
      );
      return row?.['QUERY PLAN'][0].Plan;
    });
    // A rule that reads the row's column runs a sub-plan for every row the scan reaches.
    const repeated = nodesOf(plan as PlanNode).filter((n) => (n['Actual Loops'] ?? 0) > 1);
    // Comparing node types with an empty list makes a failure name the nodes that ran more than
    // once.
    expect(repeated.map((n) => n['Node Type'])).toEqual([]);
  });

  it('shows a space to a member whose access ends later and hides it once it has ended', async () => {
    const { data } = expectOk(
      await owner.client
        .from('kithra_members')
        .select('id')
        .eq('kithra_id', k)
        .eq('user_id', member.id)
        .single(),
    );
    const membership = (data as { id: string }).id;
    // The owner moves the end of the member's access; null takes the end away.
    const setEnd = async (accessUntil: string | null) =>
      expectOk(
        await owner.client.from('kithra_members').update({ access_until: accessUntil }).eq('id', membership),
      );
    const sees = async () => {
      const counts: Record<string, number> = {};
      for (const table of ['kithras', 'kithra_members', 'memories', 'categories', 'bucket_list', 'notes']) {
        const q = member.client.from(table).select('*');
        const res = table === 'kithras' ? await q.eq('id', k) : await q.eq('kithra_id', k);
        counts[table] = (expectOk(res).data as unknown[]).length;
      }
      // This table names the space in relationship_id, so it cannot share the loop above.
      counts.objects = (
        expectOk(await member.client.from('objects').select('*').eq('relationship_id', k)).data as unknown[]
      ).length;
      return counts;
    };
    const all = {
      kithras: 1,
      kithra_members: 2,
      memories: ROWS,
      categories: 2,
      bucket_list: ROWS,
      notes: ROWS,
      objects: 3,
    };
    const none = Object.fromEntries(Object.keys(all).map((t) => [t, 0]));

    try {
      await setEnd(new Date(Date.now() + 3_600_000).toISOString());
      expect(await sees()).toEqual(all);
      const write = await member.client
        .from('bucket_list')
        .insert({ kithra_id: k, category_id: category, user_id: member.id, ...payload });
      // Space k now has 41 bucket_list rows, which is why the full counts are compared before this
      // insert and not after it.
      expectOk(write);

      // The member keeps the same client and session, so the loss of access must come from the
      // stored time and not from a new sign-in.
      await setEnd(new Date(Date.now() - 1_000).toISOString());
      expect(await sees()).toEqual(none);
      const refused = await member.client
        .from('bucket_list')
        .insert({ kithra_id: k, category_id: category, user_id: member.id, ...payload });
      // 42501 is PostgreSQL's insufficient_privilege, which it also raises when a row security
      // rule rejects a new row.
      expect(refused.error?.code).toBe('42501');
    } finally {
      // Runs after a failure too, since the letter-case test below needs the member to have access
      // again.
      await setEnd(null);
    }
  });

  it('returns every space of one insert of several, each with its creator as owner', async () => {
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    const { data } = expectOk(
      await member.client
        .from('kithras')
        .insert(ids.map((id) => ({ id, version: 1, ...payload })))
        .select('id'),
    );
    expect((data as { id: string }[]).map((r) => r.id).sort()).toEqual([...ids].sort());
    const { data: memberships } = expectOk(
      await member.client.from('kithra_members').select('kithra_id, role').in('kithra_id', ids),
    );
    // The set in the next check would be equal with a single membership as well, so the number of
    // rows is checked apart.
    expect(memberships).toHaveLength(3);
    expect(new Set((memberships as { role: string }[]).map((m) => m.role))).toEqual(new Set(['owner']));
  });

  it('matches the space folder of a media path in any letter case', async () => {
    // Upper case changes the letters in the id, so the folder no longer equals the id's usual
    // lower-case text. The owner's download shows that the space is still found, and the
    // outsider's failure that the path has not become open to everyone.
    const path = `${k.toUpperCase()}/2026-05-06T07:08:09.123/${randomUUID()}.jpg`;
    expectOk(await member.client.storage.from('media').upload(path, new Uint8Array([9])));
    expect((await owner.client.storage.from('media').download(path)).error).toBeNull();
    const outsider = await newUser(backend);
    expect((await outsider.client.storage.from('media').download(path)).error).not.toBeNull();
  });
});
