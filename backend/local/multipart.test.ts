/*
 * Exercises the incremental multipart parser with whole, finely cut and malformed bodies, and the
 * boundary lookup with several content types. The parse helper plays the part of a caller: it
 * pushes slices, rebuilds parts from the part, data and end events, and then calls finish. One
 * shared form, with a preamble, three parts and an epilogue, must give equal results for every
 * slice size.
 */
import { describe, expect, it } from 'vitest';
import { MultipartError, MultipartParser, multipartBoundary } from './multipart.ts';

interface Part {
  name: string;
  filename: string | null;
  contentType: string | null;
  bytes: Buffer;
}

/** Feeds `body` in pieces of `size` bytes (all of it when 0) and gathers the parts. */
function parse(boundary: string, body: Buffer, size: number): Part[] {
  const parser = new MultipartParser(boundary);
  const parts: Part[] = [];
  let current: { head: Omit<Part, 'bytes'>; data: Buffer[] } | null = null;
  // Size 0 sends the body in one push. An empty body never enters the loop, so the step of 0 it
  // would give cannot hang it.
  const step = size === 0 ? body.length : size;
  for (let at = 0; at < body.length; at += step) {
    for (const ev of parser.push(body.subarray(at, at + step))) {
      if (ev.kind === 'part') current = { head: ev, data: [] };
      else if (ev.kind === 'data') current?.data.push(ev.bytes);
      else if (current) {
        const { name, filename, contentType } = current.head;
        parts.push({ name, filename, contentType, bytes: Buffer.concat(current.data) });
        current = null;
      }
    }
  }
  // Truncation shows up here: push merely waits for more input, and finish throws if the closing
  // delimiter never came.
  parser.finish();
  return parts;
}

const B = 'XyZ-boundary';
// File bytes that hold pieces of the delimiter, a CRLF and a "--" of their own.
const fileBytes = Buffer.concat([
  Buffer.from('\r\n--XyZ-bound\r\n--'),
  Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256)),
  Buffer.from('\r\n-'),
]);
const form = Buffer.concat([
  Buffer.from(
    `preamble to ignore\r\n--${B}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n`,
  ),
  Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n{"a":"b\\"c"}\r\n`),
  Buffer.from(
    `--${B}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: audio/m4a\r\n\r\n`,
  ),
  fileBytes,
  Buffer.from(`\r\n--${B}--\r\nepilogue to ignore`),
]);

describe('multipart bodies', () => {
  // Pieces of 1 and 2 bytes split every delimiter and blank line; larger ones move the cuts to
  // other places.
  it.each([0, 1, 2, 7, 13, 64])(
    'gives the same parts however the body is cut (pieces of %i bytes)',
    (size) => {
      expect(parse(B, form, size)).toEqual([
        { name: 'cacheControl', filename: null, contentType: null, bytes: Buffer.from('3600') },
        { name: 'metadata', filename: null, contentType: null, bytes: Buffer.from('{"a":"b\\"c"}') },
        { name: '', filename: 'blob', contentType: 'audio/m4a', bytes: fileBytes },
      ]);
    },
  );

  // Each body breaks one rule. Cutting 30 bytes drops the 20 after the closing delimiter and 10 of
  // its own 18, leaving only its start. The 20,000 byte header passes the parser's 16 KiB limit
  // without a blank line.
  it.each<[string, Buffer]>([
    ['a body without its closing delimiter', form.subarray(0, form.length - 30)],
    ['a part without a name', Buffer.from(`--${B}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${B}--`)],
    [
      'a part that is not form data',
      Buffer.from(`--${B}\r\nContent-Disposition: attachment; name="a"\r\n\r\nx\r\n--${B}--`),
    ],
    ['part headers that never end', Buffer.from(`--${B}\r\nX-Pad: ${'p'.repeat(20_000)}`)],
    ['junk after a delimiter', Buffer.from(`--${B}junk\r\n\r\nx\r\n--${B}--`)],
  ])('refuses %s', (_label, body) => {
    expect(() => parse(B, body, 5)).toThrow(MultipartError);
  });

  // The quoted form may hold blanks and colons, while an unquoted boundary ends at a blank or
  // semicolon. Other media types give null even when they carry a boundary.
  it.each<[string, string | null]>([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b:c"', 'a b:c'],
    ['multipart/form-data', null],
    ['multipart/mixed; boundary=abc', null],
    ['application/octet-stream', null],
  ])('finds the boundary of %s', (contentType, boundary) => {
    expect(multipartBoundary(contentType)).toBe(boundary);
  });
});
