/*
 * Drives object storage from the outside, with the rows in storage.objects and the files on disk
 * checked beside the answers. Key parsing is tested on its own; the rest goes through a running
 * backend, by the storage client where it can express the request and by fetch, node:http or a
 * bare socket where it can't. Each server suite starts its backend and the users alice and bob in
 * beforeAll and closes it in afterAll. The tests of a suite therefore share rows and files, and
 * keep apart by using keys of their own.
 */
import { readdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseObjectKey, StorageService } from './storage.ts';
import { backendTestEngines, startTestBackend, type TestBackend } from './testing.ts';

/**
 * Both server suites hand this one schema file to startTestBackend as their whole migration list,
 * so what they expect of the media bucket has to hold under it.
 */
const fixture = path.join(import.meta.dirname, 'fixtures', 'protocol_schema.sql');

describe('object keys', () => {
  // The inputs are path segments as they stand in a URL. An escaped slash becomes a real one, so
  // the two segments 'k' and 'x%2Fy.png' give a key with three parts. A plus sign has to survive
  // because base64 text uses it.
  it.each<[string[], string]>([
    [['k', '2026-01-01T10:00:00.000', 'YWJj+/='], 'k/2026-01-01T10:00:00.000/YWJj+/='],
    [['a%20b', 'c+d'], 'a b/c+d'],
    [['k', 'x%2Fy.png'], 'k/x/y.png'],
  ])('decodes %j without turning + into a space', (raw, key) => {
    expect(parseObjectKey(raw)).toBe(key);
  });
  // The escaped cases hide the bad part inside a single segment: 'a%2F..%2Fb' decodes to a/../b,
  // and 'a%2F' ends in an empty folder. '%E0%A4%A' is a cut-off escape that can't be decoded, and
  // 1025 letters are one byte over the limit.
  it.each([
    [['a', '..', 'b']],
    [['a', '', 'b']],
    [['.']],
    [['a%2F..%2Fb']],
    [['a%2F%2Fb']],
    [['a%2F']],
    [['a%0Ab']],
    [['%E0%A4%A']],
    [['x'.repeat(1025)]],
  ])('refuses %j', (raw) => {
    // Only the shared start of the message is matched, so a case passes whichever of the key
    // checks refuses it.
    expect(() => parseObjectKey(raw)).toThrow(/Invalid key/);
  });
});

describe.each(backendTestEngines())('storage on %s', (engine) => {
  let b: TestBackend;
  let alice: { client: SupabaseClient; userId: string };
  let bob: { client: SupabaseClient; userId: string };
  // Predictable content that differs by seed, so a read shows which upload it came from. With seed
  // 1 the bytes run 1, 32, 63 and so on, and byte 9 is (279 + 1) % 256 = 24.
  const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);

  beforeAll(async () => {
    // The limit is set low so that a 5000 byte body is enough to exceed it, while the 1000 byte
    // round trip still fits.
    b = await startTestBackend({ engine, migrations: [fixture], settings: { uploadLimitBytes: 4096 } });
    alice = await b.newUser('alice');
    bob = await b.newUser('bob');
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before b was set; without it a second error
    // would bury the first.
    await b?.close();
  });

  it('round-trips bytes, custom metadata and the system metadata', async () => {
    // The key carries colons, a plus and an equals sign, and its last piece holds a slash, so it
    // has to come through URL encoding and decoding unchanged.
    const key = `${alice.userId}/2026-01-02T03:04:05.678/QUJD+x/y=.jpg`;
    // One number among strings: version must come back as 2 and not as '2', which shows that the
    // JSON types are kept.
    const metadata = { image_nonce_b64: 'bm9uY2U=', version: 2, encrypted: 'true', kithra_id: 'k-1' };
    const body = bytes(1000);
    const up = await alice.client.storage.from('media').upload(key, body, {
      contentType: 'application/octet-stream',
      cacheControl: '3600',
      upsert: false,
      metadata,
    });
    expect(up.error).toBeNull();
    // The client takes fullPath from the Key field of the upload answer, which the server builds
    // from bucket and decoded key.
    expect(up.data?.fullPath).toBe(`media/${key}`);
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const down = await alice.client.storage.from('media').download(key);
    expect(new Uint8Array(await (down.data as Blob).arrayBuffer())).toEqual(body);

    // The client sends cacheControl '3600' as a max-age header with a byte body, hence the longer
    // value expected below.
    const info = await alice.client.storage.from('media').info(key);
    expect(info.error).toBeNull();
    // the client camel-cases every key, the custom metadata's included
    expect(info.data).toMatchObject({
      size: 1000,
      contentType: 'application/octet-stream',
      cacheControl: 'max-age=3600',
      metadata: { imageNonceB64: 'bm9uY2U=', version: 2, encrypted: 'true', kithraId: 'k-1' },
    });
    // Read by SQL to get past the client's renaming: the custom metadata must be stored under the
    // names that were sent.
    const rows = (await b.sql(
      `select metadata, user_metadata, owner_id from storage.objects where name = $1`,
      [key],
    )) as Array<{
      metadata: Record<string, unknown>;
      user_metadata: unknown;
      owner_id: string;
    }>;
    expect(rows[0]?.user_metadata).toEqual(metadata);
    expect(rows[0]?.owner_id).toBe(alice.userId);
    expect(rows[0]?.metadata).toMatchObject({
      size: 1000,
      mimetype: 'application/octet-stream',
      httpStatusCode: 200,
    });
    // bodies are stored by object id, never under a name derived from the key
    const stored = await readdir(b.server.storage.objectsDir);
    expect(stored).toContain(up.data?.id);
  });

  it('uploads a Blob as multipart with its metadata field', async () => {
    const key = `${alice.userId}/voice/clip.m4a`;
    // A Blob makes the client send a multipart form, so this upload goes through receiveForm and
    // takes its type from the file part.
    const blob = new Blob([bytes(300, 7)], { type: 'audio/m4a' });
    const up = await alice.client.storage.from('media').upload(key, blob, { metadata: { is_voice: 'true' } });
    expect(up.error).toBeNull();
    const info = await alice.client.storage.from('media').info(key);
    expect(info.data).toMatchObject({ size: 300, contentType: 'audio/m4a', metadata: { isVoice: 'true' } });
  });

  it('refuses a duplicate without upsert and replaces with it', async () => {
    const key = `${alice.userId}/members/${alice.userId}`;
    const media = alice.client.storage.from('media');
    // With no row under the key yet, an upsert is a plain insert.
    expect((await media.upload(key, bytes(10), { upsert: true })).error).toBeNull();
    // Without upsert the insert runs into the unique bucket and name pair, and the database error
    // is turned into a 409.
    const dup = await media.upload(key, bytes(20));
    expect(dup.error).toMatchObject({ statusCode: '409' });
    expect((await media.upload(key, bytes(30, 5), { upsert: true })).error).toBeNull();
    // update sends a PUT, which changes an existing row and never adds one. The download after it
    // must show these 40 bytes and not the 30 from before.
    expect((await media.update(key, bytes(40, 9))).error).toBeNull();
    expect(new Uint8Array(await ((await media.download(key)).data as Blob).arrayBuffer())).toEqual(
      bytes(40, 9),
    );
    // No row matches this key, so the PUT changes nothing and ends as a 404.
    const missing = await media.update(`${alice.userId}/members/nobody`, bytes(1));
    expect(missing.error).toMatchObject({ statusCode: '404' });
  });

  it('lets the bucket policies decide who reads, writes and removes', async () => {
    const key = `${alice.userId}/private/a.bin`;
    expect((await alice.client.storage.from('media').upload(key, bytes(5))).error).toBeNull();
    const other = bob.client.storage.from('media');
    // The policies hide the row from bob, so the lookup finds nothing and answers as it does for
    // an absent object.
    expect((await other.download(key)).error).toMatchObject({ statusCode: '404' });
    expect((await other.info(key)).error).not.toBeNull();
    // Writing is different from reading: the database rejects the new row with an error, and that
    // becomes a 403.
    expect((await other.upload(`${alice.userId}/planted.bin`, bytes(5))).error).toMatchObject({
      statusCode: '403',
    });
    // Rows the caller can't delete are left out of the result without an error.
    expect((await other.remove([key])).data).toEqual([]);
    expect((await b.anonClient().storage.from('media').download(key)).error).not.toBeNull();
    // Reading once more as alice proves that bob's remove left both the row and the body in place.
    expect((await alice.client.storage.from('media').download(key)).error).toBeNull();
  });

  it('lists a folder and removes several objects with their bodies', async () => {
    const media = alice.client.storage.from('media');
    const folder = `${alice.userId}/list`;
    // Uploaded out of order, so that the sorted listing can't come from insertion order. The
    // nested name has to show up as the folder sub.
    for (const name of ['b.bin', 'a.bin', 'sub/c.bin'])
      expect((await media.upload(`${folder}/${name}`, bytes(3))).error).toBeNull();
    const listed = await media.list(folder);
    // A null id marks a folder, since no single object stands behind it.
    expect((listed.data ?? []).map((e) => [e.name, e.id === null])).toEqual([
      ['a.bin', false],
      ['b.bin', false],
      ['sub', true],
    ]);
    const names = async (options: Parameters<typeof media.list>[1]) =>
      ((await media.list(folder, options)).data ?? []).map((e) => e.name);
    // Paging counts entries, with the folder as one: of a.bin, b.bin and sub, skipping one leaves
    // the last two.
    expect(await names({ limit: 2, offset: 1 })).toEqual(['b.bin', 'sub']);
    expect(await names({ sortBy: { column: 'name', order: 'desc' }, limit: 2 })).toEqual(['sub', 'b.bin']);
    // The search looks at the entry name only, so sub is dropped although the file inside it ends
    // in .bin.
    expect(await names({ search: '.bin' })).toEqual(['a.bin', 'b.bin']);
    // The third key has no row. It is missing from the result and doesn't stop the other two from
    // being removed.
    const removed = await media.remove([`${folder}/a.bin`, `${folder}/b.bin`, `${folder}/missing.bin`]);
    expect((removed.data ?? []).map((r) => r.name).sort()).toEqual([`${folder}/a.bin`, `${folder}/b.bin`]);
    expect((await media.download(`${folder}/a.bin`)).error).not.toBeNull();
    // Bodies are named by object id, so the ids of the removed rows are the file names that must
    // be gone from the folder.
    const ids = new Set((removed.data ?? []).map((r) => r.id));
    const stored = await readdir(b.server.storage.objectsDir);
    expect(stored.filter((f) => ids.has(f))).toEqual([]);
  });

  it('refuses bodies over the limit, bad keys and unknown buckets', async () => {
    const media = alice.client.storage.from('media');
    expect((await media.upload(`${alice.userId}/big.bin`, bytes(5000))).error).toMatchObject({
      statusCode: '413',
    });
    // URL parsers resolve ".." (also escaped) before sending, so the raw request goes through node:http
    const token = (await alice.client.auth.getSession()).data.session?.access_token ?? '';
    // Two paths hold a parent segment, plain and escaped; the others hold an empty segment and an
    // escaped NUL character.
    for (const raw of [
      `${alice.userId}/../x`,
      `${alice.userId}/%2E%2E/x`,
      `${alice.userId}//x`,
      `${alice.userId}/a%00b`,
    ]) {
      const res = await rawRequest(b.url, `/storage/v1/object/media/${raw}`, {
        apikey: b.anonKey,
        Authorization: `Bearer ${token}`,
      });
      // The path is put into the compared value so that a failure names the case that broke.
      expect([raw, res.status, res.body]).toMatchObject([
        raw,
        400,
        { statusCode: '400', error: 'InvalidKey' },
      ]);
    }
    // The bucket name is well formed but has no row, which gives a 404 rather than the 400 of a
    // bad name.
    expect(
      (await alice.client.storage.from('nope').upload(`${alice.userId}/x`, bytes(1))).error,
    ).toMatchObject({
      statusCode: '404',
    });
  });
});

/**
 * Sends a POST with the path exactly as given. Only the base address goes through the URL parser;
 * the path is handed to node:http, which doesn't resolve dot segments.
 */
function rawRequest(
  base: string,
  rawPath: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: unknown }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method: 'POST', path: rawPath, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
      },
    );
    req.on('error', reject);
    req.end('x');
  });
}

/** A multipart/form-data body as a client would send it, with values exactly as given. */
function formBody(
  boundary: string,
  fields: Array<[string, string]>,
  file: { type: string; bytes: Uint8Array },
): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    // The value goes in unescaped. A line break inside it stays part of the value, because only a
    // line break followed by the boundary ends a part.
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  // The filename is what makes this part the file; receiveForm treats parts without one as text
  // fields.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: ${file.type}\r\n\r\n`,
    ),
    Buffer.from(file.bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return Buffer.concat(parts);
}

describe('uploads that fail', () => {
  // Shared by the server setting and the oversized cases, which send LIMIT + 1 bytes to be just
  // one over.
  const LIMIT = 4096;
  let b: TestBackend;
  let alice: { client: SupabaseClient; userId: string };
  let bob: { client: SupabaseClient; userId: string };
  let tmpDir = '';
  const tokenOf = async (u: { client: SupabaseClient }) =>
    (await u.client.auth.getSession()).data.session?.access_token ?? '';

  beforeAll(async () => {
    b = await startTestBackend({ migrations: [fixture], settings: { uploadLimitBytes: LIMIT } });
    alice = await b.newUser('alice');
    bob = await b.newUser('bob');
    // The temporary folder is private to StorageService, so its path is worked out as the
    // neighbour of objectsDir.
    tmpDir = path.join(path.dirname(b.server.storage.objectsDir), 'tmp');
    // Seeds the key for the duplicate case at the end of the table, and stops the suite here if
    // even a good upload fails.
    expect(
      (await alice.client.storage.from('media').upload(`${alice.userId}/taken.bin`, new Uint8Array([1])))
        .error,
    ).toBeNull();
  });
  afterAll(async () => {
    await b?.close();
  });

  // Uses fetch in place of the storage client so that headers and body reach the server as each
  // case wrote them.
  const upload = async (
    key: string,
    body: Uint8Array,
    headers: Record<string, string>,
    who: { client: SupabaseClient } = alice,
  ) =>
    fetch(`${b.url}/storage/v1/object/media/${key}`, {
      method: 'POST',
      headers: { apikey: b.anonKey, Authorization: `Bearer ${await tokenOf(who)}`, ...headers },
      body: new Uint8Array(body),
    });
  // The file is 100 bytes, far below the limit, so a refusal has to come from the fields or the
  // part type.
  const multipart = (fields: Array<[string, string]>, type = 'audio/m4a') => ({
    body: formBody('kithra-boundary', fields, { type, bytes: new Uint8Array(100) }),
    headers: { 'content-type': 'multipart/form-data; boundary=kithra-boundary' },
  });

  // Every refusal comes before a row is stored, and leaves no temporary file behind.
  it.each<
    [string, () => { body: Uint8Array; headers: Record<string, string> }, 'alice' | 'bob', string, number]
  >([
    [
      'a line break in the form cache control',
      () => multipart([['cacheControl', 'max-age=1\r\nX-Evil: 1']]),
      'alice',
      'cr.bin',
      400,
    ],
    [
      'a line feed in the form cache control',
      () => multipart([['cacheControl', '3600\nX-Evil: 1']]),
      'alice',
      'lf.bin',
      400,
    ],
    [
      'a non-ASCII form cache control',
      () => multipart([['cacheControl', 'max-âge=1']]),
      'alice',
      'na.bin',
      400,
    ],
    ['a non-ASCII part type', () => multipart([], 'audio/m4a\u00ff'), 'alice', 'pt.bin', 400],
    [
      'a non-ASCII cache-control header',
      () => ({ body: new Uint8Array(10), headers: { 'cache-control': 'max-\u00e2ge=1' } }),
      'alice',
      'hd.bin',
      400,
    ],
    [
      'a form without its closing boundary',
      () => {
        // The closing line takes 23 bytes with its line breaks. Cutting 20 leaves a line break and
        // one dash, so the end of the form never arrives.
        const m = multipart([['cacheControl', '3600']]);
        return { ...m, body: m.body.subarray(0, m.body.length - 20) };
      },
      'alice',
      'open.bin',
      400,
    ],
    [
      'a form without a boundary',
      () => ({ body: new Uint8Array(10), headers: { 'content-type': 'multipart/form-data' } }),
      'alice',
      'nob.bin',
      400,
    ],
    [
      'a body over the limit',
      () => ({ body: new Uint8Array(LIMIT + 1), headers: {} }),
      'alice',
      'big.bin',
      413,
    ],
    [
      'a form whose file is over the limit',
      () => ({
        ...multipart([]),
        body: formBody('kithra-boundary', [], { type: 'a/b', bytes: new Uint8Array(LIMIT + 1) }),
      }),
      'alice',
      'bigform.bin',
      413,
    ],
    [
      'a key the caller may not write',
      () => ({ body: new Uint8Array(10), headers: {} }),
      'bob',
      'theirs.bin',
      403,
    ],
    ['a key that exists', () => ({ body: new Uint8Array(10), headers: {} }), 'alice', 'taken.bin', 409],
  ])('%s is refused with nothing kept', async (_label, make, who, name, status) => {
    const { body, headers } = make();
    // The key lies in alice's folder whoever sends the request, which is what makes the case sent
    // by bob a forbidden write.
    const key = `${alice.userId}/${name}`;
    // Compared with the count before the request instead of zero, because taken.bin already has
    // its one row.
    const before = await b.sql(`select count(*)::int as n from storage.objects where name = $1`, [key]);
    const res = await upload(key, body, headers, who === 'bob' ? bob : alice);
    expect(res.status).toBe(status);
    expect(await b.sql(`select count(*)::int as n from storage.objects where name = $1`, [key])).toEqual(
      before,
    );
    // No polling is needed: upload deletes its temporary file before it passes the error on to be
    // answered.
    expect(await readdir(tmpDir)).toEqual([]);
  });

  it('removes the temporary file of an upload the client gave up on', async () => {
    const { hostname, port } = new URL(b.url);
    const socket = net.connect(Number(port), hostname);
    await new Promise((r) => socket.once('connect', r));
    // Destroying the socket can raise an error event, and one without a listener would fail the
    // run.
    socket.on('error', () => undefined);
    // Announces 4000 bytes, which is within the limit, while only 1000 follow. The server is left
    // waiting with its temporary file open.
    socket.write(
      `POST /storage/v1/object/media/${alice.userId}/dropped.bin HTTP/1.1\r\nHost: x\r\napikey: ${b.anonKey}\r\n` +
        `Authorization: Bearer ${await tokenOf(alice)}\r\nContent-Length: 4000\r\n\r\n`,
    );
    socket.write(Buffer.alloc(1000));
    // The file must be seen before the socket is dropped; otherwise the empty folder expected
    // afterwards would prove nothing.
    await expect.poll(async () => (await readdir(tmpDir)).length).toBe(1);
    socket.destroy();
    await expect.poll(async () => (await readdir(tmpDir)).length).toBe(0);
  });

  it('removes what unfinished uploads left at start', async () => {
    const storageDir = path.dirname(b.server.storage.objectsDir);
    await writeFile(path.join(tmpDir, 'left-by-a-crash'), 'x');
    // A second service on the same folders stands for a restart. Only its init runs, and that is
    // where the clearing happens.
    const again = new StorageService(b.server.db, b.server.settings, storageDir);
    await again.init();
    expect(await readdir(tmpDir)).toEqual([]);
  });

  it('serves an object whose stored cache control could not be a header', async () => {
    const key = `${alice.userId}/old.bin`;
    expect((await alice.client.storage.from('media').upload(key, new Uint8Array([7]))).error).toBeNull();
    // Written straight into the row, since an upload would refuse such values. The doubled
    // backslashes reach the database as JSON escapes, so the stored text holds real line breaks.
    await b.sql(
      `update storage.objects set metadata = metadata || '{"cacheControl": "a\\r\\nb", "mimetype": "x\\ny"}' where name = $1`,
      [key],
    );
    const res = await fetch(`${b.url}/storage/v1/object/media/${key}`, {
      headers: { apikey: b.anonKey, Authorization: `Bearer ${await tokenOf(alice)}` },
    });
    // Both unusable values give way to their defaults, and the download still succeeds.
    expect([res.status, res.headers.get('cache-control'), res.headers.get('content-type')]).toEqual([
      200,
      'no-cache',
      'application/octet-stream',
    ]);
  });
});
