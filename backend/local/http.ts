import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIP } from 'node:net';

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'content-range, x-supabase-api-version, location',
} as const;

export const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, HEAD, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, ' +
    'content-profile, prefer, range, x-upsert, x-metadata, cache-control, x-retry-count',
  'Access-Control-Max-Age': '600',
} as const;

/** An answer to send as is: status, JSON body and extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, JSON.stringify(body), headers);
}

/** Sends an already serialised JSON text. */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const data = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(data.length),
    ...headers,
  });
  res.end(data);
}

/** JSON for tools on this machine only: without CORS headers, so no web page can read it. */
export function sendLocalJson(res: ServerResponse, status: number, body: unknown): void {
  const data = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(data.length),
  });
  res.end(data);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...CORS_HEADERS, ...headers });
  res.end();
}

/** How a request body is read: at most `limit` bytes, with no pause longer than `stallMs`. */
export interface BodyLimits {
  limit: number;
  stallMs: number;
  tooLarge: () => HttpError;
}

/** The same answer, closing the connection after it: the rest of an unread body is not waited for. */
export function closingAfter(err: HttpError): HttpError {
  return new HttpError(err.status, err.body, { ...err.headers, Connection: 'close' });
}

/**
 * The body's chunks as they arrive. A declared length over the limit is refused before a byte is
 * read, a body that grows past it as soon as it does (413, closing the connection), and a body that
 * stalls for `stallMs` ends the connection.
 */
export async function* bodyChunks(req: IncomingMessage, limits: BodyLimits): AsyncGenerator<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limits.limit) throw closingAfter(limits.tooLarge());
  let size = 0;
  let timer: NodeJS.Timeout | null = null;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => req.destroy(new Error('request body stalled')), limits.stallMs);
  };
  arm();
  try {
    for await (const chunk of req) {
      const buf = chunk as Buffer;
      size += buf.length;
      if (size > limits.limit) throw closingAfter(limits.tooLarge());
      arm();
      yield buf;
    }
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Reads the whole body within `limits`. */
export async function readBody(req: IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of bodyChunks(req, limits)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Parses a JSON body; empty counts as absent (null). */
export function parseJson(buf: Buffer, invalid: () => HttpError): unknown {
  if (buf.length === 0) return null;
  try {
    return JSON.parse(buf.toString('utf8')) as unknown;
  } catch {
    throw invalid();
  }
}

export function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name.toLowerCase()];
  if (Array.isArray(v)) return v.join(', ');
  return v ?? null;
}

export function bearer(req: IncomingMessage): string | null {
  const auth = header(req, 'authorization');
  if (!auth) return null;
  const m = /^Bearer\s+(.+)$/i.exec(auth.trim());
  return m?.[1]?.trim() ?? null;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** A name for this machine only: "localhost", an address in 127.0.0.0/8, or ::1 (also IPv4-mapped).
 *  Parsed, not matched by prefix: "127.evil.example" is a DNS name anyone may point anywhere. */
export function isLoopbackName(name: string): boolean {
  const n = name.trim().toLowerCase();
  if (n === 'localhost') return true;
  const family = isIP(n);
  if (family === 4) return LOOPBACK.check(n, 'ipv4');
  if (family === 6) return LOOPBACK.check(n, 'ipv6');
  return false;
}

export function isLoopback(req: IncomingMessage): boolean {
  return isLoopbackName(req.socket.remoteAddress ?? '');
}

/** The request names this machine in its Host header (a DNS-rebound name does not). */
export function hasLoopbackHost(req: IncomingMessage): boolean {
  const host = (header(req, 'host') ?? '').trim().toLowerCase();
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : (host.split(':')[0] ?? '');
  return isLoopbackName(name);
}

/** A value that may be sent back as a response header: visible ASCII, spaces and tabs, not too long.
 *  A CR or LF stored from a caller would make every later answer carrying it fail. */
export function isHeaderValue(v: string): boolean {
  return v.length <= 1024 && /^[\t\x20-\x7e]*$/.test(v);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** decodeURIComponent that answers 400 for a malformed escape instead of failing the request. */
export function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, { message: `Malformed escape in "${raw.slice(0, 100)}"` });
  }
}
