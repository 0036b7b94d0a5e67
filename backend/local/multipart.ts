/** One event of a multipart/form-data body, in the order the body holds them. */
export type MultipartEvent =
  | { kind: 'part'; name: string; filename: string | null; contentType: string | null }
  | { kind: 'data'; bytes: Buffer }
  | { kind: 'end' };

export class MultipartError extends Error {}

/** The boundary of a `multipart/form-data` content type, or null. */
export function multipartBoundary(contentType: string): string | null {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return m?.[1] ?? m?.[2] ?? null;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const MAX_HEADER_BYTES = 16 * 1024;

/**
 * An incremental multipart/form-data parser: `push` each chunk as it arrives and handle the events it
 * returns; part data is handed on as it comes, never held whole. `finish` checks the body was
 * complete.
 */
export class MultipartParser {
  private readonly delimiter: Buffer;
  private buffer: Buffer = Buffer.alloc(0);
  private state: 'preamble' | 'headers' | 'data' | 'after-delimiter' | 'done' = 'preamble';

  constructor(boundary: string) {
    // The first delimiter may start the body; every later one follows a CRLF.
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
    this.buffer = Buffer.from('\r\n');
  }

  push(chunk: Buffer): MultipartEvent[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const events: MultipartEvent[] = [];
    for (;;) {
      if (this.state === 'done') {
        this.buffer = Buffer.alloc(0);
        return events;
      }
      if (this.state === 'preamble') {
        const at = this.buffer.indexOf(this.delimiter);
        if (at === -1) {
          this.keepTail();
          return events;
        }
        this.buffer = this.buffer.subarray(at + this.delimiter.length);
        this.state = 'after-delimiter';
      } else if (this.state === 'after-delimiter') {
        // "--" closes the body; otherwise optional blanks, then CRLF and the next part's headers.
        if (this.buffer.length < 2) return events;
        if (this.buffer[0] === 0x2d && this.buffer[1] === 0x2d) {
          this.state = 'done';
          continue;
        }
        const eol = this.buffer.indexOf(CRLF);
        if (eol === -1) {
          if (this.buffer.length > 256) throw new MultipartError('malformed boundary line');
          return events;
        }
        if (!/^[ \t]*$/.test(this.buffer.subarray(0, eol).toString('latin1'))) {
          throw new MultipartError('malformed boundary line');
        }
        this.buffer = this.buffer.subarray(eol + 2);
        this.state = 'headers';
      } else if (this.state === 'headers') {
        const end = this.buffer.indexOf(HEADER_END);
        // A part with no headers at all starts with the blank line itself.
        const empty = this.buffer.subarray(0, 2).equals(CRLF);
        if (end === -1 && !empty) {
          if (this.buffer.length > MAX_HEADER_BYTES) throw new MultipartError('part headers too long');
          return events;
        }
        const text = empty ? '' : this.buffer.subarray(0, end).toString('utf8');
        this.buffer = this.buffer.subarray(empty ? 2 : end + 4);
        events.push(partHeaders(text));
        this.state = 'data';
      } else {
        const at = this.buffer.indexOf(this.delimiter);
        if (at === -1) {
          // Keep what could be the start of a delimiter split across chunks.
          const keep = Math.min(this.buffer.length, this.delimiter.length - 1);
          const ready = this.buffer.length - keep;
          if (ready > 0) events.push({ kind: 'data', bytes: this.buffer.subarray(0, ready) });
          this.buffer = this.buffer.subarray(ready);
          return events;
        }
        if (at > 0) events.push({ kind: 'data', bytes: this.buffer.subarray(0, at) });
        events.push({ kind: 'end' });
        this.buffer = this.buffer.subarray(at + this.delimiter.length);
        this.state = 'after-delimiter';
      }
    }
  }

  /** Throws unless the closing delimiter was seen. */
  finish(): void {
    if (this.state !== 'done') throw new MultipartError('the body ended inside the form');
  }

  private keepTail(): void {
    const keep = Math.min(this.buffer.length, this.delimiter.length - 1);
    this.buffer = this.buffer.subarray(this.buffer.length - keep);
  }
}

function partHeaders(text: string): MultipartEvent & { kind: 'part' } {
  let name: string | null = null;
  let filename: string | null = null;
  let contentType: string | null = null;
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon === -1) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-type') contentType = value;
    if (key !== 'content-disposition') continue;
    if (!/^form-data\b/i.test(value)) throw new MultipartError('a part that is not form data');
    name = dispositionParam(value, 'name');
    filename = dispositionParam(value, 'filename');
  }
  if (name === null) throw new MultipartError('a part without a name');
  return { kind: 'part', name, filename, contentType };
}

function dispositionParam(value: string, param: string): string | null {
  const m = new RegExp(`;\\s*${param}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i').exec(value);
  if (!m) return null;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : (m[2] ?? '');
}
