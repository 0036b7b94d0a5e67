// `npm run bench:backend`: throughput of the local server for the app's main read (500 encrypted
// memories of a space) and write (a bulk insert of 7 notification rows), against the same statements
// run directly on the database in the same request shape (one transaction with claims and role).
// Runs on PGlite, and on PostgreSQL too when TEST_DATABASE_URL is set.
import { randomBytes, randomUUID } from 'node:crypto';
import { backendTestEngines, startTestBackend, type TestBackend } from '../backend/local/testing.ts';

const READS = Number(process.env.BENCH_READS ?? 200);
const WRITES = Number(process.env.BENCH_WRITES ?? 300);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);

async function timed(n: number, concurrency: number, op: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < n) await op(next++);
    }),
  );
  return (n / (performance.now() - started)) * 1000;
}

async function setUp(b: TestBackend) {
  const owner = await b.newUser('bench-owner');
  const kithraId = randomUUID();
  const ok = (r: { error: unknown }, what: string) => {
    if (r.error) throw new Error(`${what}: ${JSON.stringify(r.error)}`);
  };
  ok(
    await owner.client
      .from('kithras')
      .insert({ id: kithraId, payload_ct_b64: 'Y3Q=', payload_nonce_b64: 'bm9uY2U=', version: 1 }),
    'space',
  );
  const receivers = [owner.userId];
  for (let i = 0; i < 6; i++) {
    const m = await b.newUser(`bench-member-${i}`);
    ok(
      await owner.client
        .from('kithra_members')
        .insert({ user_id: m.userId, kithra_id: kithraId, role: 'member', version: 1 }),
      'member',
    );
    receivers.push(m.userId);
  }
  const memories = Array.from({ length: 500 }, () => ({
    kithra_id: kithraId,
    payload_ct_b64: randomBytes(900).toString('base64'),
    payload_nonce_b64: randomBytes(12).toString('base64'),
    deletes_at: null,
    visible_to: null,
    version: 1,
  }));
  ok(await owner.client.from('memories').insert(memories), 'memories');
  const session = (await owner.client.auth.getSession()).data.session;
  if (!session) throw new Error('no session');
  const claims = JSON.parse(
    Buffer.from(session.access_token.split('.')[1] ?? '', 'base64url').toString(),
  ) as Record<string, unknown>;
  return { owner, kithraId, receivers, claims };
}

async function bench(engine: 'pglite' | 'postgres') {
  const b = await startTestBackend({ engine });
  try {
    const { owner, kithraId, receivers, claims } = await setUp(b);
    const db = b.server.db;
    const notificationRows = () =>
      receivers.map((receiver_id) => ({
        receiver_id,
        kithra_id: kithraId,
        payload_ct_b64: randomBytes(120).toString('base64'),
        payload_nonce_b64: randomBytes(12).toString('base64'),
        version: 1,
      }));

    const check = await owner.client
      .from('memories')
      .select('*')
      .eq('kithra_id', kithraId)
      .order('created_at', { ascending: false, nullsFirst: false });
    if (check.error || check.data.length !== 500)
      throw new Error(`read check failed: ${JSON.stringify(check.error)}`);

    const serverRead = await timed(READS, CONCURRENCY, async () => {
      const r = await owner.client
        .from('memories')
        .select('*')
        .eq('kithra_id', kithraId)
        .order('created_at', { ascending: false, nullsFirst: false });
      if (r.error) throw new Error(JSON.stringify(r.error));
    });
    const directRead = await timed(READS, CONCURRENCY, async () => {
      await db.withRequest(claims, 'authenticated', (q) =>
        q.query(`select * from public.memories where kithra_id = $1 order by created_at desc nulls last`, [
          kithraId,
        ]),
      );
    });
    const serverWrite = await timed(WRITES, CONCURRENCY, async () => {
      const r = await owner.client.from('kithra_notifications').insert(notificationRows());
      if (r.error) throw new Error(JSON.stringify(r.error));
    });
    const directWrite = await timed(WRITES, CONCURRENCY, async () => {
      const rows = notificationRows();
      const values = rows
        .map(
          (_, i) =>
            `($${i * 5 + 1}::uuid, $${i * 5 + 2}::uuid, $${i * 5 + 3}, $${i * 5 + 4}, $${i * 5 + 5}::int)`,
        )
        .join(', ');
      await db.withRequest(claims, 'authenticated', (q) =>
        q.query(
          `insert into public.kithra_notifications (receiver_id, kithra_id, payload_ct_b64, payload_nonce_b64, version) values ${values}`,
          rows.flatMap((r) => [r.receiver_id, r.kithra_id, r.payload_ct_b64, r.payload_nonce_b64, r.version]),
        ),
      );
    });
    const line = (what: string, server: number, direct: number) =>
      console.log(
        `${engine.padEnd(8)} ${what.padEnd(34)} server ${server.toFixed(1).padStart(8)} req/s   direct ${direct.toFixed(1).padStart(8)} req/s   ratio ${(server / direct).toFixed(2)}`,
      );
    line('read: select 500 memories', serverRead, directRead);
    line('write: insert 7 notifications', serverWrite, directWrite);
  } finally {
    await b.close();
  }
}

console.log(`reads ${READS}, writes ${WRITES}, concurrency ${CONCURRENCY}`);
for (const engine of backendTestEngines()) {
  await bench(engine).catch((err: unknown) => {
    console.error(`${engine}: benchmark failed:`, err, (err as { cause?: unknown }).cause ?? '');
    process.exitCode = 1;
  });
}

// ---------------------------------------------------------------------------------------------
// A large space on PostgreSQL: one read of 5,000 memories (the journal list's request) through the
// server, against the same query run directly in the same request shape. One request at a time,
// server and direct interleaved, medians.
// ---------------------------------------------------------------------------------------------
const LARGE_ROWS = 5000;
const LARGE_READS = Number(process.env.BENCH_LARGE_READS ?? 30);
const LARGE_GOAL_RATIO = 2;

async function benchLargeRead(): Promise<void> {
  const b = await startTestBackend({ engine: 'postgres' });
  try {
    const { owner, kithraId, claims } = await setUp(b);
    // another space's rows in the same table, which the read must skip
    const other = await b.newUser('bench-other');
    const otherKithra = randomUUID();
    const created = await other.client
      .from('kithras')
      .insert({ id: otherKithra, payload_ct_b64: 'Y3Q=', payload_nonce_b64: 'bm9uY2U=', version: 1 });
    if (created.error) throw new Error(`other space: ${JSON.stringify(created.error)}`);
    const batch = (k: string) =>
      Array.from({ length: 500 }, () => ({
        kithra_id: k,
        payload_ct_b64: randomBytes(900).toString('base64'),
        payload_nonce_b64: randomBytes(12).toString('base64'),
        version: 1,
      }));
    // setUp stored 500 of the owner's memories already
    for (let n = 500; n < LARGE_ROWS; n += 500) {
      const r = await owner.client.from('memories').insert(batch(kithraId));
      if (r.error) throw new Error(`memories: ${JSON.stringify(r.error)}`);
    }
    for (let n = 0; n < LARGE_ROWS; n += 500) {
      const r = await other.client.from('memories').insert(batch(otherKithra));
      if (r.error) throw new Error(`other memories: ${JSON.stringify(r.error)}`);
    }
    await b.sql('analyze');

    const sql = `select * from public.memories where kithra_id = $1 order by created_at desc nulls last`;
    const viaServer = async () => {
      const r = await owner.client
        .from('memories')
        .select('*')
        .eq('kithra_id', kithraId)
        .order('created_at', { ascending: false, nullsFirst: false });
      if (r.error || r.data.length !== LARGE_ROWS) throw new Error(`server read: ${JSON.stringify(r.error)}`);
    };
    const direct = async () => {
      const rows = await b.server.db.withRequest(claims, 'authenticated', (q) => q.query(sql, [kithraId]));
      if (rows.length !== LARGE_ROWS) throw new Error(`direct read: ${rows.length} rows`);
    };
    const executeMs = async () => {
      const plan = await b.server.db.withRequest(claims, 'authenticated', (q) =>
        q.query<{ 'QUERY PLAN': [{ 'Execution Time': number }] }>(`explain (analyze, format json) ${sql}`, [
          kithraId,
        ]),
      );
      return plan[0]?.['QUERY PLAN'][0]['Execution Time'] ?? Number.NaN;
    };

    await viaServer();
    await direct();
    const serverMs: number[] = [];
    const directMs: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < LARGE_READS; i++) {
      let started = performance.now();
      await viaServer();
      const s = performance.now() - started;
      started = performance.now();
      await direct();
      const d = performance.now() - started;
      serverMs.push(s);
      directMs.push(d);
      ratios.push(s / d);
    }
    const median = (values: number[]) =>
      [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? NaN;
    const execution = median(await Promise.all([executeMs(), executeMs(), executeMs()]));
    const ratio = median(ratios);
    console.log(
      `postgres read: select ${LARGE_ROWS} memories      server ${median(serverMs).toFixed(1).padStart(8)} ms      direct ${median(directMs).toFixed(1).padStart(8)} ms      ratio ${ratio.toFixed(2)}x (goal <= ${LARGE_GOAL_RATIO}x): ${ratio <= LARGE_GOAL_RATIO ? 'within goal' : 'OVER GOAL'}`,
    );
    console.log(
      `  (median of ${LARGE_READS} interleaved pairs; the query executes in ${execution.toFixed(1)} ms)`,
    );
  } finally {
    await b.close();
  }
}

if (process.env.TEST_DATABASE_URL) {
  await benchLargeRead().catch((err: unknown) => {
    console.error('postgres: large read benchmark failed:', err, (err as { cause?: unknown }).cause ?? '');
    process.exitCode = 1;
  });
} else {
  console.log(`postgres read of ${LARGE_ROWS} memories: skipped (set TEST_DATABASE_URL)`);
}
