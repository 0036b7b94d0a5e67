// `npm run bench:backend`: throughput of the local server for the app's main read (500 encrypted
// memories of a space) and write (a bulk insert of 7 notification rows), against the same statements
// run directly on the database in the same request shape (one transaction with claims and role).
// Then a concurrency row: one-row reads with BENCH_CLIENTS (200) clients at once, from a process of
// their own, printing requests/s, the 99th percentile and how many were refused.
// Runs on PGlite, and on PostgreSQL too when TEST_DATABASE_URL is set.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendTestEngines, startTestBackend, type TestBackend } from '../backend/local/testing.ts';

/**
 * Reads and writes are totals shared by the workers, not counts for each: 200 reads at concurrency
 * 4 come to about 50 per worker.
 */
const READS = Number(process.env.BENCH_READS ?? 200);
const WRITES = Number(process.env.BENCH_WRITES ?? 300);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const ONE_ROW_READS = Number(process.env.BENCH_ONE_ROW_READS ?? 4000);

/**
 * Mirrors the JSON line that the child process prints, so a field renamed on one side must be
 * renamed on the other. The status codes are strings here because JSON object keys are.
 */
interface LoadResult {
  perSecond: number;
  p99Ms: number;
  statuses: Record<string, number>;
  /**
   * Includes refused requests, since an answer with an error counts as wrong; the report subtracts
   * the 503s again.
   */
  wrong: number;
}

/** Runs the concurrent load in a child process (see bench_backend_load.ts). */
async function concurrentLoad(args: string[]): Promise<LoadResult> {
  const script = path.join(import.meta.dirname, 'bench_backend_load.ts');
  // Passing on `execArgv` gives the child the same Node flags as this process, including any
  // loader it was started with. Its stdout is piped because it carries the result, while its
  // errors go straight to the terminal.
  const child = spawn(process.execPath, [...process.execArgv, script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  // A child killed by a signal ends with the code null, which also counts as a failure.
  if (code !== 0) throw new Error(`the load process ended with ${String(code)}`);
  // Only the last line is parsed, so anything printed before the result does no harm.
  return JSON.parse(out.trim().split('\n').pop() ?? '') as LoadResult;
}

/**
 * Runs `op` n times through a fixed number of workers and returns operations per second: 200
 * operations in 4,000 ms give 50. One rejected operation rejects the whole measurement.
 */
async function timed(n: number, concurrency: number, op: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The test and the increment happen with no await between them, so two workers cannot take
      // the same index or run past n.
      while (next < n) await op(next++);
    }),
  );
  return (n / (performance.now() - started)) * 1000;
}

/**
 * Fills a space with the owner, six members and 500 memories, and returns what both the server and
 * the direct runs need. The space comes first because the member and memory rows refer to its id.
 */
async function setUp(b: TestBackend) {
  const owner = await b.newUser('bench-owner');
  const kithraId = randomUUID();
  // The client reports a failure in its result instead of throwing, so without this check a failed
  // insert would go unnoticed until the numbers were wrong.
  const ok = (r: { error: unknown }, what: string) => {
    if (r.error) throw new Error(`${what}: ${JSON.stringify(r.error)}`);
  };
  ok(
    await owner.client
      .from('kithras')
      .insert({ id: kithraId, payload_ct_b64: 'Y3Q=', payload_nonce_b64: 'bm9uY2U=', version: 1 }),
    'space',
  );
  // The owner is a receiver too, which with the six members makes the 7 rows of the write
  // benchmark.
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
  // Random bytes stand in for ciphertext: 900 of them become 1,200 base64 characters for each row,
  // and the 12-byte nonce becomes 16.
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
  // The middle part of the token is decoded, without checking the signature, to get the claims
  // that the direct queries run under. Both sides then act as the same user.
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
    // Builds new rows on each call, one per receiver, so the server and direct writes send
    // payloads of equal size but different content.
    const notificationRows = () =>
      receivers.map((receiver_id) => ({
        receiver_id,
        kithra_id: kithraId,
        payload_ct_b64: randomBytes(120).toString('base64'),
        payload_nonce_b64: randomBytes(12).toString('base64'),
        version: 1,
      }));

    // An untimed read confirms that the user sees all 500 rows. The timed loop then needs to look
    // for errors only, and a quick but empty answer cannot pass as a good result.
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
    // The ordering spells out in SQL what the client call asks for, newest first with nulls last;
    // change one and the two sides no longer do the same work.
    const directRead = await timed(READS, CONCURRENCY, async () => {
      await db.withRequest(claims, 'authenticated', (q) =>
        q.query(`select * from public.memories where kithra_id = $1 order by created_at desc nulls last`, [
          kithraId,
        ]),
      );
    });
    // Inserted rows stay in the table, so the direct run starts with the server's rows already
    // there: 300 * 7 = 2,100 at the defaults.
    const serverWrite = await timed(WRITES, CONCURRENCY, async () => {
      const r = await owner.client.from('kithra_notifications').insert(notificationRows());
      if (r.error) throw new Error(JSON.stringify(r.error));
    });
    const directWrite = await timed(WRITES, CONCURRENCY, async () => {
      const rows = notificationRows();
      // Each row takes five placeholders: row 0 uses $1 to $5 and row 6 uses $31 to $35. The order
      // must match the `flatMap` below, and another column means changing the 5 in both places.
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
    // Both figures are rates, so a ratio of 0.50 means the server handles half as many requests
    // per second as the database alone.
    const line = (what: string, server: number, direct: number) =>
      console.log(
        `${engine.padEnd(8)} ${what.padEnd(34)} server ${server.toFixed(1).padStart(8)} req/s   direct ${direct.toFixed(1).padStart(8)} req/s   ratio ${(server / direct).toFixed(2)}`,
      );
    line('read: select 500 memories', serverRead, directRead);
    line('write: insert 7 notifications', serverWrite, directWrite);

    const session = (await owner.client.auth.getSession()).data.session;
    if (!session) throw new Error('no session');
    // The child reads these by position, so their order must match the destructuring at the top of
    // its script.
    const load = await concurrentLoad([
      b.url,
      b.anonKey,
      session.access_token,
      kithraId,
      String(CLIENTS),
      String(ONE_ROW_READS),
    ]);
    // No 503 entry means nothing was refused. With 12 wrong answers of which 10 were refused, the
    // line reports 10 refused and 2 wrong.
    const refused = load.statuses['503'] ?? 0;
    console.log(
      `${engine.padEnd(8)} ${`${CLIENTS} clients: one-row reads`.padEnd(34)} server ${load.perSecond.toFixed(1).padStart(8)} req/s   p99 ${load.p99Ms.toFixed(0).padStart(5)} ms   refused ${refused}   wrong ${load.wrong - refused}`,
    );
  } finally {
    await b.close();
  }
}

console.log(
  `reads ${READS}, writes ${WRITES}, concurrency ${CONCURRENCY}; one-row reads ${ONE_ROW_READS} by ${CLIENTS} clients`,
);
// Engines run one after another so that they do not compete for the CPU. A failure is printed and
// sets the exit code, but the next engine still gets its turn.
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
/**
 * Decides only the wording of the report; a ratio above it does not change the exit code.
 */
const LARGE_GOAL_RATIO = 2;

/**
 * Stores 5,000 memories in each of two spaces, then times the same read through the server and
 * directly, in pairs. The backend is closed even when a step throws.
 */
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
    // Stays at 500 rows an insert, so the owner's space needs nine more batches after `setUp`, and
    // the other space, which starts empty, needs ten.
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
    // Refreshes the planner's statistics after the bulk inserts, so the plans being timed rest on
    // the table's present size.
    await b.sql('analyze');

    const sql = `select * from public.memories where kithra_id = $1 order by created_at desc nulls last`;
    const viaServer = async () => {
      const r = await owner.client
        .from('memories')
        .select('*')
        .eq('kithra_id', kithraId)
        .order('created_at', { ascending: false, nullsFirst: false });
      // The row count is checked as well as the error, because a shortened answer would otherwise
      // look like a fast one.
      if (r.error || r.data.length !== LARGE_ROWS) throw new Error(`server read: ${JSON.stringify(r.error)}`);
    };
    const direct = async () => {
      const rows = await b.server.db.withRequest(claims, 'authenticated', (q) => q.query(sql, [kithraId]));
      if (rows.length !== LARGE_ROWS) throw new Error(`direct read: ${rows.length} rows`);
    };
    // Asks PostgreSQL for its own execution time in milliseconds, which leaves out sending the
    // rows to this process. The same claims and role apply, so the plan is that of the direct
    // read.
    const executeMs = async () => {
      const plan = await b.server.db.withRequest(claims, 'authenticated', (q) =>
        q.query<{ 'QUERY PLAN': [{ 'Execution Time': number }] }>(`explain (analyze, format json) ${sql}`, [
          kithraId,
        ]),
      );
      return plan[0]?.['QUERY PLAN'][0]['Execution Time'] ?? Number.NaN;
    };

    // One untimed pass on each side keeps connection set-up and cold caches out of the first pair.
    await viaServer();
    await direct();
    const serverMs: number[] = [];
    const directMs: number[] = [];
    const ratios: number[] = [];
    // Timing the two sides back to back lets a slow spell of the machine fall on both.
    for (let i = 0; i < LARGE_READS; i++) {
      let started = performance.now();
      await viaServer();
      const s = performance.now() - started;
      started = performance.now();
      await direct();
      const d = performance.now() - started;
      serverMs.push(s);
      directMs.push(d);
      // The ratio is taken within each pair, 30 ms against 20 ms giving 1.5, and the median of
      // these is judged. It can differ from the ratio of the two medians printed beside it.
      ratios.push(s / d);
    }
    // Sorts a copy, leaving the samples in the order they were taken. For an even count it takes
    // the upper middle value, index 15 of 30, and with no samples it gives NaN.
    const median = (values: number[]) =>
      [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? NaN;
    const execution = median(await Promise.all([executeMs(), executeMs(), executeMs()]));
    const clientMs = await answerReadyMs(b, owner.client, kithraId);
    const ratio = median(ratios);
    console.log(
      `postgres read: select ${LARGE_ROWS} memories      server ${median(serverMs).toFixed(1).padStart(8)} ms      direct ${median(directMs).toFixed(1).padStart(8)} ms      ratio ${ratio.toFixed(2)}x (goal <= ${LARGE_GOAL_RATIO}x): ${ratio <= LARGE_GOAL_RATIO ? 'within goal' : 'OVER GOAL'}`,
    );
    console.log(
      `  (median of ${LARGE_READS} interleaved pairs; the query executes in ${execution.toFixed(1)} ms; ` +
        `the client alone, taking and parsing the same answer already built, ${clientMs.toFixed(1)} ms = ` +
        `${(clientMs / median(directMs)).toFixed(2)}x direct)`,
    );
  } finally {
    await b.close();
  }
}

/** The client's own share of a read: the same answer served ready-made by a bare HTTP server,
 *  fetched and parsed as the client library does (the text, then JSON.parse). */
async function answerReadyMs(b: TestBackend, client: SupabaseClient, kithraId: string): Promise<number> {
  const token = (await client.auth.getSession()).data.session?.access_token ?? '';
  // Fetches the real answer once, outside the timing. The query string must ask for the same rows
  // as `viaServer`, or the client's share would be measured on a different body.
  const body = await (
    await fetch(
      `${b.url}/rest/v1/memories?select=*&kithra_id=eq.${kithraId}&order=created_at.desc.nullslast`,
      {
        headers: { apikey: b.anonKey, Authorization: `Bearer ${token}` },
      },
    )
  ).text();
  const ready = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening,
  // hence the wait before the address is read.
  await new Promise<void>((resolve) => ready.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(ready.address() as AddressInfo).port}/`;
  const times: number[] = [];
  try {
    for (let i = 0; i < LARGE_READS; i++) {
      // The clock covers the request, the text and the parsing, but no database or server work.
      const started = performance.now();
      const rows = JSON.parse(await (await fetch(url)).text()) as unknown[];
      if (rows.length !== LARGE_ROWS) throw new Error(`ready answer: ${rows.length} rows`);
      times.push(performance.now() - started);
    }
  } finally {
    await new Promise((resolve) => ready.close(resolve));
  }
  return [...times].sort((x, y) => x - y)[Math.floor(times.length / 2)] ?? NaN;
}

// This part needs PostgreSQL, so without the variable it prints that it was skipped and leaves the
// exit code alone.
if (process.env.TEST_DATABASE_URL) {
  await benchLargeRead().catch((err: unknown) => {
    console.error('postgres: large read benchmark failed:', err, (err as { cause?: unknown }).cause ?? '');
    process.exitCode = 1;
  });
} else {
  console.log(`postgres read of ${LARGE_ROWS} memories: skipped (set TEST_DATABASE_URL)`);
}
