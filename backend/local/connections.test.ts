/*
 * Drives a running test backend over raw TCP sockets, so that a request can be left half sent,
 * trickled in or never read, to check its connection cap, time-outs and body limits. The connect
 * helper collects the bytes received and the time of the close from the moment a socket opens; the
 * tests write request text by hand and then wait for the answer, the close or both. Plain fetch
 * calls run alongside to show that other clients are still served. Each describe block starts its
 * own backend with small limits, and the flood block also wraps the database to count statements.
 */
import net from 'node:net';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Querier, Row } from './db.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

const fixture = path.join(import.meta.dirname, 'fixtures', 'protocol_schema.sql');

/** A raw connection: what arrived so far, and when it closed. */
interface Raw {
  socket: net.Socket;
  /**
   * Holds the whole stream since the connect, head included, with one character per byte.
   */
  received: () => string;
  /** Resolves with the ms from `since` to the close, or null when still open after `within` ms. */
  closed: (within: number) => Promise<number | null>;
  /** Resolves once the answer's head and `Content-Length` bytes arrived (or the socket closed). */
  answer: () => Promise<{ status: number; headers: string; body: string }>;
}

async function connect(url: string): Promise<Raw> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // Stays attached for the life of the socket: a reset or a write after the server closed emits an
  // error, and one without a listener would be thrown and end the test run.
  socket.on('error', () => undefined);
  let data = '';
  let closedAt: number | null = null;
  // The clock for closed() starts here, not at the call, so time spent sending a request counts
  // towards the result.
  const opened = Date.now();
  // latin1 maps every byte to one character, so string lengths can be compared with
  // Content-Length; utf8 would count fewer for multi-byte text.
  socket.on('data', (d: Buffer) => (data += d.toString('latin1')));
  socket.on('close', () => (closedAt = Date.now()));
  // Gives null until the head and the declared number of body bytes are in. Without a
  // Content-Length, as in a chunked answer, it returns once the head is complete, and the body may
  // be partial. The status is the second word: "HTTP/1.1 503 ..." gives 503.
  const parsed = () => {
    const end = data.indexOf('\r\n\r\n');
    if (end === -1) return null;
    const head = data.slice(0, end);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    const body = data.slice(end + 4);
    if (length && body.length < Number(length[1])) return null;
    return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body };
  };
  return {
    socket,
    received: () => data,
    closed: (within) =>
      new Promise((resolve) => {
        // The close event fires once, so a socket that is already closed is answered from the
        // recorded time.
        if (closedAt !== null) return resolve(closedAt - opened);
        const timer = setTimeout(() => resolve(null), within);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve(Date.now() - opened);
        });
      }),
    answer: () =>
      new Promise((resolve, reject) => {
        // Runs after the listeners set up in connect, which were added first, so data and closedAt
        // are current. The direct call below covers an answer that arrived earlier. Parsing starts
        // at the first byte received, so a second call on the same connection would yield the
        // first answer again.
        const check = () => {
          const a = parsed();
          if (a) {
            socket.off('data', check);
            resolve(a);
          } else if (closedAt !== null)
            reject(new Error(`closed without an answer: ${JSON.stringify(data)}`));
        };
        socket.on('data', check);
        socket.once('close', check);
        check();
      }),
  };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts what reaches the database. */
function counted(db: Database, counter: { n: number }): Database {
  // Counts query calls only; exec passes through uncounted.
  const wrap = (q: Querier): Querier => ({
    query<T extends Row>(sql: string, params?: unknown[]) {
      counter.n += 1;
      return q.query<T>(sql, params);
    },
    exec: (sql) => q.exec(sql),
  });
  // The order matters: the wrapped query and exec must come after the spread of db to replace its
  // own. Callbacks of withRequest and transaction get a wrapped querier, so statements run inside
  // them count too.
  return {
    ...db,
    ...wrap(db),
    withRequest: (claims, role, fn) => db.withRequest(claims, role, (q) => fn(wrap(q))),
    requestStatement: (claims, role, sql, params) => {
      counter.n += 1;
      return db.requestStatement(claims, role, sql, params);
    },
    transaction: (fn) => db.transaction((q) => fn(wrap(q))),
    close: () => db.close(),
  };
}

describe('a connection flood', () => {
  const CAP = 8;
  const reached = { n: 0 };
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      migrations: [fixture],
      settings: { maxConnections: CAP, pushPollMs: 0 },
      wrapDatabase: (db) => counted(db, reached),
    });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('is answered 503 past the cap without touching the database, and served once it ends', async () => {
    // Awaited before the flood opens, so these 8 fill the cap and the 20 that follow are the ones
    // refused.
    const held = await Promise.all(Array.from({ length: CAP }, () => connect(b.url)));
    const flood = await Promise.all(Array.from({ length: 20 }, () => connect(b.url)));
    // Read once the backend is up, so start-up statements are left out; a single statement before
    // the comparison below would fail the test.
    const before = reached.n;
    for (const raw of flood) {
      raw.socket.write(`GET /rest/v1/items?select=* HTTP/1.1\r\nHost: x\r\napikey: ${b.anonKey}\r\n\r\n`);
    }
    const answers = await Promise.all(flood.map((raw) => raw.answer()));
    expect(answers.map((a) => a.status)).toEqual(flood.map(() => 503));
    expect(answers[0]?.headers).toContain('connection: close');
    expect(JSON.parse(answers[0]?.body ?? '')).toMatchObject({ code: '53300' });
    expect(reached.n).toBe(before);
    // the refused connections are closed, and the served ones keep working
    expect(await Promise.all(flood.map((raw) => raw.closed(2000)))).not.toContain(null);
    const one = held[0] as Raw;
    one.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect((await one.answer()).status).toBe(200);

    for (const raw of held) raw.socket.destroy();
    // destroy() returns before the server has noticed the closes, so a 503 is still possible at
    // first; hence the polling.
    await expect.poll(async () => (await fetch(`${b.url}/health`)).status, { timeout: 5000 }).toBe(200);
    const rest = await fetch(`${b.url}/rest/v1/pairs?select=*`, { headers: { apikey: b.anonKey } });
    expect(rest.status).toBe(200);
    // Shows that the counter does see REST traffic, without which the unchanged count above would
    // prove nothing.
    expect(reached.n).toBeGreaterThan(before);
  });
});

describe('slow clients', () => {
  const settings = { headerTimeoutMs: 400, idleTimeoutMs: 400, bodyTimeoutMs: 800 };
  let b: TestBackend;
  let alice: { client: SupabaseClient; userId: string };
  let token = '';
  beforeAll(async () => {
    b = await startTestBackend({ migrations: [fixture], settings });
    alice = await b.newUser('alice');
    token = (await alice.client.auth.getSession()).data.session?.access_token ?? '';
  });
  afterAll(async () => {
    await b?.close();
  });

  // Builds the head only. The declared length is independent of what the caller then sends, which
  // lets a test stop short.
  const post = (length: number) =>
    `POST /rest/v1/items HTTP/1.1\r\nHost: x\r\napikey: ${b.anonKey}\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each<[string, (raw: Raw) => Promise<void>, [number, number]]>([
    ['a connection that sends nothing', async () => undefined, [300, 2500]],
    [
      'headers that trickle in',
      async (raw) => {
        // 31 characters at 60 ms take about 1.9 s, well past the 400 ms limit, and the blank line
        // that ends the headers never comes. A time-out restarted by every byte would not fire
        // while they trickle in.
        for (const ch of 'GET /health HTTP/1.1\r\nHost: x\r\n') {
          if (raw.socket.destroyed) return;
          raw.socket.write(ch);
          await wait(60);
        }
      },
      [300, 2500],
    ],
    [
      'a connection idle after its answer',
      async (raw) => {
        raw.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
        expect((await raw.answer()).status).toBe(200);
      },
      [300, 2500],
    ],
    [
      'a body that stops arriving',
      async (raw) => {
        // Declares 100 bytes and sends 9, so the server is left waiting for 91.
        raw.socket.write(post(100) + '{"label":');
      },
      [700, 3500],
    ],
  ])('%s is closed after its time-out', async (_label, act, [min, max]) => {
    const raw = await connect(b.url);
    await act(raw);
    // max is the further wait after act has finished, while the result counts from the connect.
    // The lower bounds sit 100 ms under the configured time-outs to allow for timer and clock
    // slack.
    const closedAfter = await raw.closed(max);
    expect(closedAfter).not.toBeNull();
    expect(closedAfter).toBeGreaterThanOrEqual(min);
  });

  it('lets a body that keeps arriving finish, past every time-out', async () => {
    // The trailing spaces are valid JSON whitespace and stretch the body to 32 bytes, about 1.9 s
    // at 60 ms each: longer than every time-out in total, though each gap is far below the 800 ms
    // stall limit.
    const body = JSON.stringify({ label: 'trickled' }) + ' '.repeat(12);
    const raw = await connect(b.url);
    raw.socket.write(post(Buffer.byteLength(body)));
    for (const ch of body) {
      raw.socket.write(ch);
      await wait(60);
    }
    expect((await raw.answer()).status).toBe(201);
    const stored = await alice.client.from('items').select('label').eq('label', 'trickled');
    expect(stored.data).toEqual([{ label: 'trickled' }]);
    raw.socket.destroy();
  });

  it('cuts off a reader that stops taking a long list, and answers others meanwhile', async () => {
    // 16 MB in 800 rows: streamed, or paged past what one statement may answer, on either engine
    await b.sql(
      `insert into public.items (owner, label) select $1, repeat('x', 20000) || i from generate_series(1, 800) i`,
      [alice.userId],
    );
    try {
      const raw = await connect(b.url);
      raw.socket.write(
        `GET /rest/v1/items?select=label HTTP/1.1\r\nHost: x\r\napikey: ${b.anonKey}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      );
      // stop reading once the answer has begun
      await new Promise<void>((resolve) => {
        // Pausing inside the data handler stops reading early in the answer, so the unread rest
        // backs up towards the server.
        const started = () => {
          if (!raw.received().startsWith('HTTP/1.1 200')) return;
          raw.socket.pause();
          raw.socket.off('data', started);
          resolve();
        };
        raw.socket.on('data', started);
      });
      expect((await fetch(`${b.url}/health`)).status).toBe(200);
      // past twice the stall time-out, what the socket holds is all the server will send
      await wait(settings.bodyTimeoutMs * 2.5);
      // A paused socket does not get to the end of its stream, so the close is only seen once the
      // buffered bytes are drained.
      raw.socket.resume();
      expect(await raw.closed(5000)).not.toBeNull();
      expect(raw.received()).toMatch(/^HTTP\/1\.1 200/);
      // The labels alone exceed 800 × 20,000 = 16,000,000 characters, so a shorter total means the
      // list was cut off.
      expect(raw.received().length).toBeLessThan(16_000_000);
      expect((await fetch(`${b.url}/health`)).status).toBe(200);
    } finally {
      // The bulk labels are 20,000 characters plus a row number, so this matches them and spares
      // the short label of the test before.
      await b.sql(`delete from public.items where owner = $1 and length(label) > 20000`, [alice.userId]);
    }
  });

  it('keeps an open push stream past every time-out', async () => {
    const raw = await connect(b.url);
    raw.socket.write('GET /_dev/push/stream?token=slow-device HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // 1500 ms exceeds the 400 and 800 ms time-outs; null means still open.
    expect(await raw.closed(1500)).toBeNull();
    expect(raw.received()).toContain(': subscribed');
    raw.socket.destroy();
  });
});

describe('bodies over the limit', () => {
  const REST = 64 * 1024;
  const AUTH = 16 * 1024;
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      migrations: [fixture],
      settings: { restBodyLimitBytes: REST, authBodyLimitBytes: AUTH },
    });
  });
  afterAll(async () => {
    await b?.close();
  });

  const head = (target: string, key: string, length: number | 'chunked') =>
    `POST ${target} HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\nContent-Type: application/json\r\n` +
    (length === 'chunked' ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${length}\r\n\r\n`);
  // The size line is hexadecimal: the oversized body below is 1 + 4096 × 18 = 73,729 bytes, sent
  // as 12001, against a limit of 65,536. No closing zero-length chunk follows, so that request
  // never completes.
  const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;

  // Each request sends only part of its body: an answer that comes back means nothing waited for
  // (or parsed) the rest.
  it.each<[string, (key: string) => string, number, string]>([
    [
      'a declared REST body over the limit',
      (k) => head('/rest/v1/pairs', k, REST + 1) + '[{"a":',
      413,
      'PGRST413',
    ],
    [
      'a chunked REST body that grows past the limit',
      (k) => head('/rest/v1/pairs', k, 'chunked') + chunk('[' + '{"a":"x","b":"y"},'.repeat(REST / 16)),
      413,
      'PGRST413',
    ],
    [
      'a declared auth body over the limit',
      (k) => head('/auth/v1/otp', k, AUTH + 1) + '{"email":',
      413,
      'request_too_large',
    ],
    ['a body with a wrong key', () => head('/rest/v1/pairs', 'wrong-key', 50_000_000) + '[', 401, ''],
  ])('%s is refused at once', async (_label, request, status, code) => {
    const raw = await connect(b.url);
    raw.socket.write(request(b.anonKey));
    const health = await fetch(`${b.url}/health`);
    expect(health.status).toBe(200);
    const answer = await raw.answer();
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('connection: close');
    // An empty code in the table skips this check, leaving the wrong-key case with its status and
    // headers.
    if (code) expect(JSON.parse(answer.body)).toMatchObject({ code });
    expect(await raw.closed(2000)).not.toBeNull();
  });

  it('takes a body just within the limit', async () => {
    const rows: Array<Record<string, string>> = [];
    // A row adds about 132 characters, less than the 200 held back, so the last one cannot push
    // the body over the limit. The text is ASCII, so characters equal bytes.
    while (JSON.stringify(rows).length < REST - 200)
      rows.push({ a: `a-${rows.length}`, b: 'b', note: 'n'.repeat(100) });
    const body = JSON.stringify(rows);
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(REST);
    const res = await fetch(`${b.url}/rest/v1/pairs`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(201);
  });
});
