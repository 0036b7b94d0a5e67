const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/** Pairs of characters for 12-bit groups, so encoding takes two lookups per three bytes. */
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push(ALPHABET[i >> 6]! + ALPHABET[i & 63]!);

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += PAIRS[n >> 12]! + PAIRS[n & 4095]!;
    if (chunk.length >= 16384) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]! << 4;
    chunk += `${PAIRS[n]!}==`;
  } else if (rest === 2) {
    const n = (bytes[full]! << 10) | (bytes[full + 1]! << 2);
    chunk += `${PAIRS[n >> 6]!}${ALPHABET[n & 63]!}=`;
  }
  parts.push(chunk);
  return parts.join('');
}

/**
 * Strict decoding of standard padded base64: any other character, missing padding or non-zero trailing bits
 * fail. The message never quotes the input, which may be secret.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64_PATTERN.test(text)) throw new Base64Error();
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  const end = text.length - (padding > 0 ? 4 : 0);
  for (let i = 0; i < end; i += 4) {
    const n =
      (DECODE[text.charCodeAt(i)]! << 18) |
      (DECODE[text.charCodeAt(i + 1)]! << 12) |
      (DECODE[text.charCodeAt(i + 2)]! << 6) |
      DECODE[text.charCodeAt(i + 3)]!;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding === 2) {
    const a = DECODE[text.charCodeAt(end)]!;
    const b = DECODE[text.charCodeAt(end + 1)]!;
    if ((b & 15) !== 0) throw new Base64Error();
    out[o] = (a << 2) | (b >> 4);
  } else if (padding === 1) {
    const a = DECODE[text.charCodeAt(end)]!;
    const b = DECODE[text.charCodeAt(end + 1)]!;
    const c = DECODE[text.charCodeAt(end + 2)]!;
    if ((c & 3) !== 0) throw new Base64Error();
    out[o++] = (a << 2) | (b >> 4);
    out[o] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

export class Base64Error extends Error {
  constructor() {
    super('Invalid base64 text');
    this.name = 'FormatError';
  }
}
