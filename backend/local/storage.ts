/*
 * Serves object storage over HTTP, keeping a row per object in storage.objects and its body in a
 * file named by the row's id. handle picks the route; object reads, writes and deletes then run
 * their SQL under the caller's claims and role, so the database decides what is allowed. An upload
 * is streamed into a temporary file, its row is written, and only then is the file renamed to the
 * id that row has. Errors are thrown as HttpError for the caller of handle to answer, with known
 * database errors translated on the way. init has to run before uploads, as it creates the folders
 * they write to.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ServerSettings } from './config.ts';
import { pgErrorFields, type Database, type Querier } from './db.ts';
import {
  bodyChunks,
  closingAfter,
  CORS_HEADERS,
  header,
  HttpError,
  isHeaderValue,
  isRecord,
  parseJson,
  readBody,
  sendJson,
  type BodyLimits,
} from './http.ts';
import type { Identity } from './identity.ts';
import { MultipartError, MultipartParser, multipartBoundary } from './multipart.ts';

/**
 * Builds the error body that storage clients read. The status appears twice, as the HTTP status
 * and as text in statusCode, and code is left out altogether when none is given.
 */
export function storageError(status: number, error: string, message: string, code?: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message, ...(code ? { code } : {}) });
}

/**
 * Used alike for an absent row, a row the caller may not see and a row whose body is gone, so the
 * answer doesn't tell them apart.
 */
const notFound = () => storageError(404, 'not_found', 'Object not found', 'NoSuchKey');

/**
 * Translates by SQLSTATE. Null means the error isn't one the client caused in a known way, and
 * handle then throws the original.
 */
function fromDatabaseError(err: unknown): HttpError | null {
  const e = pgErrorFields(err);
  if (!e) return null;
  // Has to come before the test for class 23 below, which this code belongs to as well; otherwise
  // a duplicate would answer 400 instead of 409.
  if (e.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists', 'Duplicate');
  // Insufficient privilege, which PostgreSQL also raises when a new row fails a row-level security
  // check.
  if (e.code === '42501')
    return storageError(403, 'Unauthorized', 'new row violates row-level security policy', 'AccessDenied');
  // Bad data, broken constraints and exceptions raised by database functions. The database's own
  // message is passed on to the client.
  if (e.code.startsWith('22') || e.code.startsWith('23') || e.code === 'P0001') {
    return storageError(400, 'InvalidRequest', e.message, 'InvalidRequest');
  }
  return null;
}

/** Decodes and checks an object key: no empty or dot segments, no control characters, at most 1024 bytes. */
export function parseObjectKey(rawSegments: string[]): string {
  const bad = (why: string) => storageError(400, 'InvalidKey', `Invalid key: ${why}`, 'InvalidKey');
  if (rawSegments.length === 0) throw bad('empty');
  const parts = rawSegments.map((s) => {
    let d: string;
    try {
      // Throws on a broken escape or one that isn't valid UTF-8, such as %E0%A4%A. Caught here, it
      // becomes a 400 instead of an unexpected failure.
      d = decodeURIComponent(s);
    } catch {
      throw bad('malformed escape');
    }
    // An escaped "/" adds folders, so every folder of the decoded segment is checked.
    if (d.split('/').some((part) => part === '' || part === '.' || part === '..')) {
      throw bad('empty or relative segment');
    }
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(d)) throw bad('control character');
    return d;
  });
  const key = parts.join('/');
  // Counts bytes and not characters: 600 letters of two bytes each make 1200 bytes and are
  // refused.
  if (Buffer.byteLength(key, 'utf8') > 1024) throw bad('longer than 1024 bytes');
  return key;
}

/**
 * An absent segment and a malformed escape both leave the name empty, and the pattern needs at
 * least one character, so one check refuses them all.
 */
function bucketName(raw: string | undefined): string {
  let name = '';
  try {
    name = raw ? decodeURIComponent(raw) : '';
  } catch {
    // refused below
  }
  if (!/^[A-Za-z0-9_.-]{1,100}$/.test(name))
    throw storageError(400, 'InvalidBucketName', 'Invalid bucket name');
  return name;
}

/**
 * A row as OBJECT_COLUMNS selects it. The open index signature lets through the owner columns,
 * which are selected but not named here.
 */
interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  [k: string]: unknown;
}

/**
 * The ids are cast to text, and the timestamps go through to_json to come out as ISO text, so the
 * row holds strings whatever type a driver would give these columns.
 */
const OBJECT_COLUMNS = `id::text, name, bucket_id, version, owner::text, owner_id, metadata, user_metadata,
  to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at,
  to_json(last_accessed_at)#>>'{}' as last_accessed_at`;

/**
 * Brings a timestamp to UTC with milliseconds: 2026-01-02T03:04:05+02:00 becomes
 * 2026-01-02T01:04:05.000Z. Null stays null.
 */
const iso = (v: string | null | undefined): string | null => (v ? new Date(v).toISOString() : null);

export class StorageService {
  /** Object bodies, one file per object id. */
  readonly objectsDir: string;
  /**
   * Sits beside objectsDir under the same storage folder, because the rename that finishes an
   * upload can't cross file systems.
   */
  private readonly tmpDir: string;

  constructor(
    private readonly db: Database,
    private readonly settings: ServerSettings,
    storageDir: string,
  ) {
    this.objectsDir = path.join(storageDir, 'objects');
    this.tmpDir = path.join(storageDir, 'tmp');
  }

  /**
   * Run this before the service takes uploads, and not while another service is uploading into the
   * same folder: whatever lies in tmp is deleted.
   */
  async init(): Promise<void> {
    await mkdir(this.objectsDir, { recursive: true });
    // Whatever is here was left by uploads that never finished (a crash, a kill): no row names it.
    const left = await readdir(this.tmpDir).catch(() => []);
    if (left.length > 0) {
      await rm(this.tmpDir, { recursive: true, force: true });
      console.warn(`[local-storage] ⚠️ removed ${left.length} unfinished upload(s)`);
    }
    // Needed after the removal above and on a first start alike, since opening a temporary file
    // doesn't create its folder.
    await mkdir(this.tmpDir, { recursive: true });
  }

  /** Bodies are named by the object's uuid, never by its key. */
  private file(id: string): string {
    // The pattern lets through no slash or dot, so the joined path stays inside objectsDir. A
    // mismatch is a plain Error, as the id comes from the database and not from the request.
    if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error(`unexpected object id ${id}`);
    return path.join(this.objectsDir, id);
  }

  /**
   * rawPath is still percent-encoded and starts with a slash: '/object/media/a%20b' splits into an
   * empty piece, object, media and a%20b, and the slice drops the empty one. Decoding waits for
   * bucketName and parseObjectKey, so an escaped slash can't shift the routing.
   */
  async handle(req: IncomingMessage, res: ServerResponse, rawPath: string, who: Identity): Promise<void> {
    const method = req.method ?? 'GET';
    const seg = rawPath.split('/').slice(1);
    // The handlers are awaited inside this block on purpose: a promise returned without await
    // would reject past the catch, and its database errors would go untranslated.
    try {
      if (seg[0] !== 'object') throw storageError(404, 'not_found', 'Route not found');
      const rest = seg.slice(1);
      // The words info, list and authenticated are tested before the first segment is taken as a
      // bucket name.
      if (rest[0] === 'info') {
        const r = rest[1] === 'authenticated' ? rest.slice(2) : rest.slice(1);
        if (method !== 'GET' && method !== 'HEAD')
          throw storageError(405, 'method_not_allowed', 'Method not allowed');
        return await this.info(res, bucketName(r[0]), parseObjectKey(r.slice(1)), who);
      }
      if (rest[0] === 'list' && method === 'POST') return await this.list(req, res, bucketName(rest[1]), who);
      if (rest[0] === 'authenticated' && (method === 'GET' || method === 'HEAD')) {
        return await this.download(req, res, bucketName(rest[1]), parseObjectKey(rest.slice(2)), who);
      }
      const bucket = bucketName(rest[0]);
      // With no key in the path, the keys come in the body. This must precede parseObjectKey,
      // which refuses an empty list of segments.
      if (method === 'DELETE' && rest.length === 1) return await this.removeMany(req, res, bucket, who);
      const key = parseObjectKey(rest.slice(1));
      if (method === 'POST' || method === 'PUT')
        return await this.upload(req, res, bucket, key, who, method === 'PUT');
      if (method === 'GET' || method === 'HEAD') return await this.download(req, res, bucket, key, who);
      if (method === 'DELETE') {
        const removed = await this.remove(bucket, [key], who);
        // Deleting a single object reports a missing or forbidden one, whereas removeMany just
        // leaves it out of its result.
        if (removed.length === 0) throw notFound();
        return sendJson(res, 200, { message: 'Successfully deleted' });
      }
      throw storageError(405, 'method_not_allowed', 'Method not allowed');
    } catch (err) {
      throw fromDatabaseError(err) ?? err;
    }
  }

  /**
   * Queried outside withRequest, so not under the caller's role. The size limit is fetched as text
   * and turned into a number by upload.
   */
  private async bucket(id: string): Promise<{ file_size_limit: string | null }> {
    const rows = await this.db.query<{ file_size_limit: string | null }>(
      `select file_size_limit::text from storage.buckets where id = $1`,
      [id],
    );
    const b = rows[0];
    if (!b) throw storageError(404, 'Bucket not found', 'Bucket not found', 'NoSuchBucket');
    return b;
  }

  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    key: string,
    who: Identity,
    isUpdate: boolean,
  ): Promise<void> {
    // Looked up before the body is read, so an unknown bucket costs no transfer to disk.
    const b = await this.bucket(bucket);
    // The smaller limit wins, and a bucket without one falls back to the server's: with 4096 on
    // the server and 1000 on the bucket, 1000 applies.
    const limit = Math.min(
      this.settings.uploadLimitBytes,
      b.file_size_limit ? Number(b.file_size_limit) : Infinity,
    );
    const contentType = header(req, 'content-type') ?? 'application/octet-stream';
    const boundary = multipartBoundary(contentType);
    // Without this check the form's raw text would be stored as if it were the object itself.
    if (!boundary && /^multipart\/form-data\b/i.test(contentType)) throw malformedForm('no boundary');
    // A random name keeps simultaneous uploads of the same key from writing into each other's
    // file.
    const tmp = path.join(this.tmpDir, randomUUID());
    try {
      const upload = boundary
        ? await this.receiveForm(req, tmp, limit, boundary)
        : await this.receiveBytes(req, tmp, limit, contentType);
      const upsert = isUpdate || header(req, 'x-upsert') === 'true';
      const now = new Date().toISOString();
      const metadata = {
        eTag: upload.eTag,
        size: upload.size,
        mimetype: upload.mimetype,
        cacheControl: upload.cacheControl,
        lastModified: now,
        contentLength: upload.size,
        httpStatusCode: 200,
      };
      const owner = who.userId;
      // New for every write, so idOfVersion can tell the row this request wrote from one that was
      // there before.
      const version = randomUUID();
      // The owner is passed twice because one column takes it cast to uuid and the other as it is.
      // It is null when the caller has no user id.
      const params = [
        bucket,
        key,
        owner,
        owner,
        JSON.stringify(metadata),
        upload.userMetadata ? JSON.stringify(upload.userMetadata) : null,
        version,
      ];
      // Row and policies are settled here, after the whole body has arrived and before the file
      // gets its final name.
      const id = await this.db.withRequest(who.claims, who.role, async (q) => {
        // A PUT only changes an existing row. If none matches, or the policies hide it, the
        // statement succeeds without effect and the version lookup below comes back empty.
        if (isUpdate) {
          await q.query(
            `update storage.objects set owner = $3::uuid, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb,
               version = $7, updated_at = now(), last_accessed_at = now()
             where bucket_id = $1 and name = $2`,
            params,
          );
        } else {
          // Without the conflict clause a taken key raises a unique violation, answered as 409.
          // With it the existing row is overwritten but keeps its id, so the rename replaces the
          // old body under the same file name.
          await q.query(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($1, $2, $3::uuid, $4, $5::jsonb, $6::jsonb, $7)` +
              (upsert
                ? ` on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                     metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
                     updated_at = now(), last_accessed_at = now()`
                : ''),
            params,
          );
        }
        return this.idOfVersion(q, bucket, key, version);
      });
      if (!id) throw notFound();
      // Comes last because the file is named by the id, which is known only once the row is
      // written.
      await rename(tmp, this.file(id));
      sendJson(res, 200, { Id: id, Key: `${bucket}/${key}` });
    } catch (err) {
      // Failure to delete is ignored: the file may never have been opened, for example after a
      // refused header, or may already have been renamed.
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
  }

  /**
   * The limits a body reader works with. tooLarge is a function so that removeMany and list can
   * put in their own 400 for the 413 that uploads get.
   */
  private bodyLimits(limit: number): BodyLimits {
    return {
      limit,
      stallMs: this.settings.bodyTimeoutMs,
      tooLarge: () =>
        storageError(
          413,
          'Payload too large',
          'The object exceeded the maximum allowed size',
          'EntityTooLarge',
        ),
    };
  }

  /** A byte body: streamed into `tmp`; type, cache control and metadata come from the headers. */
  private async receiveBytes(
    req: IncomingMessage,
    tmp: string,
    limit: number,
    contentType: string,
  ): Promise<ReceivedUpload> {
    // Checked before a byte is read or stored: these are sent back as headers on every download.
    const mimetype = checkedHeaderValue('content-type', contentType);
    const cacheControl = checkedHeaderValue('cache-control', header(req, 'cache-control') ?? 'no-cache');
    // Here the metadata is JSON in base64, as a header can't carry arbitrary text; a form sends
    // plain JSON instead.
    const meta = header(req, 'x-metadata');
    const userMetadata = meta ? parseMetadata(Buffer.from(meta, 'base64')) : null;
    const file = new TempFile(tmp);
    try {
      for await (const chunk of bodyChunks(req, this.bodyLimits(limit))) await file.write(chunk);
    } finally {
      // Also runs when the transfer breaks off, so the handle is released before upload deletes
      // the file.
      await file.close();
    }
    return { ...file.summary(), mimetype, cacheControl, userMetadata };
  }

  /** A multipart form: its first file streamed into `tmp`, its `cacheControl` and `metadata` fields
   *  kept (at most FORM_FIELDS_BYTES of them). */
  private async receiveForm(
    req: IncomingMessage,
    tmp: string,
    limit: number,
    boundary: string,
  ): Promise<ReceivedUpload> {
    const tooLarge = this.bodyLimits(limit).tooLarge;
    const parser = new MultipartParser(boundary);
    // A field that is sent twice keeps its last value.
    const fields = new Map<string, string>();
    let fieldBytes = 0;
    // These three follow the part being read: current collects a text field, inFile sends data to
    // disk, and filePart stays set after the first file so that a later one is recognised.
    let current: { name: string; text: Buffer[] } | null = null;
    let inFile = false;
    let filePart: { contentType: string | null } | null = null;
    const file = new TempFile(tmp);
    try {
      // The body as a whole gets extra room for framing and fields, so a file of exactly the limit
      // still fits. With a limit of 4096 the form may take 4096 + 65536 = 69632 bytes; the file
      // alone is measured below.
      for await (const chunk of bodyChunks(req, this.bodyLimits(limit + FORM_OVERHEAD_BYTES))) {
        let events;
        try {
          events = parser.push(chunk);
        } catch (err) {
          // Only the parser's own complaints are the client's doing and become a 400; other errors
          // pass unchanged.
          if (err instanceof MultipartError) throw malformedForm(err.message);
          throw err;
        }
        for (const ev of events) {
          if (ev.kind === 'part') {
            // A second file leaves inFile false and current null, so its data is read and dropped.
            inFile = ev.filename !== null && filePart === null;
            if (inFile) filePart = { contentType: ev.contentType };
            current = ev.filename === null ? { name: ev.name, text: [] } : null;
          } else if (ev.kind === 'data') {
            if (inFile) {
              // Checked before writing: with 4000 bytes stored and a limit of 4096, a piece of 200
              // is refused and none of it reaches the disk.
              if (file.size + ev.bytes.length > limit) throw closingAfter(tooLarge());
              await file.write(ev.bytes);
            } else if (current) {
              // Added up over all text fields, including names that are never used, because each
              // of them is held in memory.
              fieldBytes += ev.bytes.length;
              if (fieldBytes > FORM_FIELDS_BYTES) throw closingAfter(tooLarge());
              current.text.push(ev.bytes);
            }
          } else {
            // Joined before decoding, since a character of several bytes may be split between two
            // pieces.
            if (current) fields.set(current.name, Buffer.concat(current.text).toString('utf8'));
            current = null;
            inFile = false;
          }
        }
      }
      try {
        // Reports a form that stopped before its closing boundary, which push alone can't know.
        parser.finish();
      } catch (err) {
        if (err instanceof MultipartError) throw malformedForm(err.message);
        throw err;
      }
    } finally {
      await file.close();
    }
    // By now the close has created an empty temporary file; the catch in upload deletes it.
    if (!filePart) throw storageError(400, 'InvalidRequest', 'No file in the form', 'InvalidRequest');
    // As a Blob types it: lower case; the rest is sent back as a header on every download.
    const partType = filePart.contentType?.toLowerCase() ?? '';
    const mimetype =
      partType === '' ? 'application/octet-stream' : checkedHeaderValue('content-type', partType);
    let cacheControl = checkedHeaderValue('cache-control', header(req, 'cache-control') ?? 'no-cache');
    const cc = fields.get('cacheControl');
    // The form field outranks the header, and an empty one counts as absent. Bare digits are
    // seconds: '3600' becomes 'max-age=3600', while 'no-store' is kept as written.
    if (cc !== undefined && cc !== '')
      cacheControl = checkedHeaderValue('cacheControl', /^\d+$/.test(cc) ? `max-age=${cc}` : cc);
    const meta = fields.get('metadata');
    const userMetadata = meta !== undefined && meta !== '' ? parseMetadata(Buffer.from(meta, 'utf8')) : null;
    return { ...file.summary(), mimetype, cacheControl, userMetadata };
  }

  /** The id of the row this request wrote (looked up as the owner: writing needs no read right). */
  private async idOfVersion(
    q: Querier,
    bucket: string,
    key: string,
    version: string,
  ): Promise<string | null> {
    // Drops the caller's role for the rest of the callback, so this has to stay the last thing
    // done in it.
    await q.query('reset role');
    // Matching on the version as well as the key is what shows the write took effect: a row the
    // update didn't touch has another version and yields null.
    const rows = await q.query<{ id: string }>(
      `select id::text from storage.objects where bucket_id = $1 and name = $2 and version = $3`,
      [bucket, key, version],
    );
    return rows[0]?.id ?? null;
  }

  /**
   * Runs as the caller, so a row hidden by the policies looks the same as one that doesn't exist.
   */
  private async find(bucket: string, key: string, who: Identity): Promise<ObjectRow> {
    const rows = await this.db.withRequest(who.claims, who.role, (q) =>
      q.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
        bucket,
        key,
      ]),
    );
    const row = rows[0];
    if (!row) throw notFound();
    return row;
  }

  private async download(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    key: string,
    who: Identity,
  ): Promise<void> {
    const row = await this.find(bucket, key, who);
    const file = this.file(row.id);
    let size: number;
    try {
      // Measured on the file and not taken from the metadata, because Content-Length has to agree
      // with the bytes sent. A row without its file answers 404 while the headers are still open.
      size = (await stat(file)).size;
    } catch {
      throw notFound();
    }
    const meta = row.metadata ?? {};
    // Stored values are checked on upload; one stored before that must not break the download.
    const stored = (v: unknown, fallback: string) =>
      typeof v === 'string' && isHeaderValue(v) ? v : fallback;
    const headers: Record<string, string> = {
      ...CORS_HEADERS,
      'Content-Type': stored(meta.mimetype, 'application/octet-stream'),
      'Content-Length': String(size),
      'Cache-Control': stored(meta.cacheControl, 'no-cache'),
      'Last-Modified': new Date(row.updated_at).toUTCString(),
    };
    const eTag = stored(meta.eTag, '');
    if (eTag !== '') headers.ETag = eTag;
    // From here on the status is fixed; a later read error can only cut the connection.
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
      stream.on('error', reject);
      // close fires both after a full answer and when the client leaves early, so the request
      // doesn't hang on a broken download.
      res.on('close', () => resolve());
      stream.pipe(res);
    });
  }

  /**
   * Answers from the row alone and doesn't look at the file. A metadata value of the wrong type is
   * given as null.
   */
  private async info(res: ServerResponse, bucket: string, key: string, who: Identity): Promise<void> {
    const row = await this.find(bucket, key, who);
    const meta = row.metadata ?? {};
    sendJson(res, 200, {
      id: row.id,
      version: row.version,
      name: row.name,
      bucket_id: row.bucket_id,
      size: typeof meta.size === 'number' ? meta.size : null,
      content_type: typeof meta.mimetype === 'string' ? meta.mimetype : null,
      cache_control: typeof meta.cacheControl === 'string' ? meta.cacheControl : null,
      etag: typeof meta.eTag === 'string' ? meta.eTag : null,
      metadata: row.user_metadata ?? {},
      last_modified: iso(row.updated_at),
      created_at: iso(row.created_at),
    });
  }

  private async removeMany(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    who: Identity,
  ): Promise<void> {
    const invalid = () =>
      storageError(400, 'InvalidRequest', 'body must be {"prefixes": [<string>, ...]}', 'InvalidRequest');
    const body = parseJson(
      await readBody(req, { ...this.bodyLimits(1_000_000), tooLarge: invalid }),
      invalid,
    );
    // At most 1000 keys per request, and a body of the wrong shape is refused before anything is
    // deleted.
    if (!isRecord(body) || !Array.isArray(body.prefixes) || body.prefixes.length > 1000) throw invalid();
    const keys = body.prefixes.map((p) => {
      if (typeof p !== 'string') throw invalid();
      // The body holds plain keys, not URL text. Encoding each piece first lets parseObjectKey
      // apply its checks and return the same text, so a key that really contains %20 keeps it. One
      // bad key refuses the whole request.
      return parseObjectKey(p.split('/').map(encodeURIComponent));
    });
    const removed = await this.remove(bucket, keys, who);
    sendJson(
      res,
      200,
      removed.map((r) => ({
        ...r,
        created_at: iso(r.created_at),
        updated_at: iso(r.updated_at),
        last_accessed_at: iso(r.last_accessed_at),
      })),
    );
  }

  /** Deletes the rows the caller may delete, then their bodies. */
  async remove(bucket: string, keys: string[], who: Identity): Promise<ObjectRow[]> {
    if (keys.length === 0) return [];
    // The returned rows supply the ids the files are named by. Keys without a row, or not open to
    // the caller, are absent from them.
    const rows = await this.db.withRequest(who.claims, who.role, (q) =>
      q.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
        [bucket, keys],
      ),
    );
    // Done after the rows are gone, and a body that can't be deleted doesn't fail the call.
    await Promise.all(rows.map((r) => unlink(this.file(r.id)).catch(() => undefined)));
    return rows;
  }

  /**
   * Cuts the prefix off each name and takes the next piece as the entry. Under 'u/list/', the name
   * 'u/list/a.bin' is the file a.bin, and 'u/list/sub/c.bin' is the folder sub, kept once by
   * distinct on. The prefix is compared with left() and not LIKE, so a percent sign or underscore
   * in it has no special meaning.
   */
  private async list(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    who: Identity,
  ): Promise<void> {
    const invalid = () => storageError(400, 'InvalidRequest', 'Invalid list request', 'InvalidRequest');
    const body =
      parseJson(await readBody(req, { ...this.bodyLimits(100_000), tooLarge: invalid }), invalid) ?? {};
    if (!isRecord(body)) throw invalid();
    const prefixRaw = typeof body.prefix === 'string' ? body.prefix : '';
    // Reduced to exactly one trailing slash: 'a/b//' becomes 'a/b/', which keeps 'a/bc.bin' out of
    // the listing of 'a/b'. An empty prefix lists the top level.
    const prefix = prefixRaw === '' ? '' : prefixRaw.replace(/\/+$/, '') + '/';
    // Rounds down and caps: with a most of 1000, 2.7 gives 2 and 5000 gives 1000. Zero, negative
    // and non-numeric values take the fallback.
    const whole = (v: unknown, fallback: number, most: number) =>
      typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(Math.floor(v), most) : fallback;
    const limit = whole(body.limit, 100, 1000);
    const offset = whole(body.offset, 0, 2 ** 31 - 1);
    const search = typeof body.search === 'string' ? body.search : '';
    const sortBy = isRecord(body.sortBy) ? body.sortBy : {};
    // A sort direction can't be a query parameter, so it is reduced to a boolean and only the
    // fixed words asc and desc enter the SQL.
    const desc = sortBy.order === 'desc';
    // One row per entry (a file, or a folder holding more), paged in the database: a listing is
    // as long as the page, however many objects the prefix holds.
    const rows = await this.db.withRequest(who.claims, who.role, (q) =>
      q.query<ObjectRow & { entry: string; is_file: boolean }>(
        `select * from (
           select distinct on (entry) *
             from (select split_part(substr(name, length($2) + 1), '/', 1) as entry,
                          strpos(substr(name, length($2) + 1), '/') = 0 as is_file, ${OBJECT_COLUMNS}
                     from storage.objects where bucket_id = $1 and left(name, length($2)) = $2) o
            where entry <> '' and strpos(entry, $3) > 0
            order by entry, name) e
         order by entry collate "C" ${desc ? 'desc' : 'asc'} limit $4 offset $5`,
        [bucket, prefix, search, limit, offset],
      ),
    );
    // For a folder the row is merely the first object found inside it, so its id, dates and
    // metadata are blanked out.
    sendJson(
      res,
      200,
      rows.map((r) =>
        r.is_file
          ? {
              name: r.entry,
              id: r.id,
              updated_at: iso(r.updated_at),
              created_at: iso(r.created_at),
              last_accessed_at: iso(r.last_accessed_at),
              metadata: r.metadata,
            }
          : {
              name: r.entry,
              id: null,
              updated_at: null,
              created_at: null,
              last_accessed_at: null,
              metadata: null,
            },
      ),
    );
  }

  /** Purges expired memories and the objects the schema lists as expired. */
  async purgeExpired(): Promise<void> {
    // Both lookups give null for an unknown name instead of failing, so a schema without the
    // function or the view is simply skipped.
    const has = await this.db.query<{ fn: boolean; view: boolean }>(
      `select to_regproc('private.purge_expired_memories') is not null as fn,
              to_regclass('private.expired_objects') is not null as view`,
    );
    // Runs before the view is read, so objects that the purge causes to be listed are removed in
    // the same run.
    if (has[0]?.fn) await this.db.query(`select private.purge_expired_memories()`);
    if (!has[0]?.view) return;
    // There is no request behind a purge, so it brings its own identity to go through the same
    // remove as clients do.
    const service: Identity = {
      role: 'service_role',
      claims: { role: 'service_role' },
      userId: null,
      sessionId: null,
    };
    // In batches, so a long backlog never makes one large answer.
    for (;;) {
      const expired = await this.db.query<{ bucket_id: string; name: string }>(
        `select bucket_id, name from private.expired_objects order by bucket_id, name limit 500`,
      );
      // Grouped because remove works on one bucket at a time.
      const byBucket = new Map<string, string[]>();
      for (const e of expired) byBucket.set(e.bucket_id, [...(byBucket.get(e.bucket_id) ?? []), e.name]);
      let removed = 0;
      for (const [bucket, names] of byBucket) removed += (await this.remove(bucket, names, service)).length;
      // A short batch means the backlog is done: 1200 objects take rounds of 500, 500 and 200. The
      // second test ends the loop when nothing could be removed, as the same batch would otherwise
      // come back forever.
      if (expired.length < 500 || removed === 0) return;
    }
  }
}

/** Room for a form's boundaries, part headers and text fields around its file. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
/** The most a form's text fields (cache control, metadata) may hold together. */
const FORM_FIELDS_BYTES = 32 * 1024;

/**
 * What both receivers hand to upload once the body is on disk. mimetype and cacheControl have
 * passed the header check, and userMetadata is null when none was sent.
 */
interface ReceivedUpload {
  size: number;
  eTag: string;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** A temporary file written chunk by chunk, with its size and MD5 as it grows. */
class TempFile {
  size = 0;
  private readonly md5 = createHash('md5');
  /**
   * Null until the first write or the close, so an upload refused before that leaves no file to
   * open.
   */
  private handle: FileHandle | null = null;

  constructor(private readonly file: string) {}

  async write(chunk: Buffer): Promise<void> {
    // The wx flag fails if the file already exists, so one upload can't write over another's.
    this.handle ??= await open(this.file, 'wx');
    await this.handle.write(chunk);
    this.md5.update(chunk);
    this.size += chunk.length;
  }

  async close(): Promise<void> {
    // An empty body still makes a file, so the rename after the insert always finds one.
    this.handle ??= await open(this.file, 'wx');
    await this.handle.close();
  }

  summary(): { size: number; eTag: string } {
    // Call this once, after the last write: taking the digest ends the hash. The quotes are part
    // of the value, as an ETag header requires them.
    return { size: this.size, eTag: `"${this.md5.digest('hex')}"` };
  }
}

/**
 * Returns the value unchanged or throws a 400, so it can wrap a value where it is assigned. name
 * only serves the message.
 */
function checkedHeaderValue(name: string, value: string): string {
  if (isHeaderValue(value)) return value;
  throw storageError(
    400,
    'InvalidRequest',
    `Invalid ${name}: only printable ASCII is allowed`,
    'InvalidRequest',
  );
}

/**
 * Text that isn't JSON and JSON that isn't an object get the same 400.
 */
function parseMetadata(raw: Buffer): Record<string, unknown> {
  const bad = () =>
    storageError(400, 'InvalidRequest', 'Invalid metadata: a JSON object is expected', 'InvalidRequest');
  const parsed = parseJson(raw, bad);
  if (!isRecord(parsed)) throw bad();
  return parsed;
}

function malformedForm(why: string): HttpError {
  return storageError(400, 'InvalidRequest', `Malformed multipart body: ${why}`, 'InvalidRequest');
}
