const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EQUALS = 0x3d;

/** Character code of each 6-bit value. */
const ENCODE = new Uint8Array(64);
/** 6-bit value of each ASCII character code, -1 for a character outside the alphabet ("=" included). */
const DECODE = new Int32Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

// The output is ASCII, which every label of this decoder maps to itself.
const asciiText = new TextDecoder('latin1');

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const full = length - (length % 3);
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = ENCODE[n >> 18]!;
    out[o + 1] = ENCODE[(n >> 12) & 63]!;
    out[o + 2] = ENCODE[(n >> 6) & 63]!;
    out[o + 3] = ENCODE[n & 63]!;
    o += 4;
  }
  if (length - full === 1) {
    const n = bytes[full]!;
    out[o] = ENCODE[n >> 2]!;
    out[o + 1] = ENCODE[(n & 3) << 4]!;
    out[o + 2] = EQUALS;
    out[o + 3] = EQUALS;
  } else if (length - full === 2) {
    const n = (bytes[full]! << 8) | bytes[full + 1]!;
    out[o] = ENCODE[n >> 10]!;
    out[o + 1] = ENCODE[(n >> 4) & 63]!;
    out[o + 2] = ENCODE[(n & 15) << 2]!;
    out[o + 3] = EQUALS;
  }
  return asciiText.decode(out);
}

/**
 * Strict decoding of standard padded base64: any other character, missing padding or non-zero trailing bits
 * fail. The message never quotes the input, which may be secret.
 *
 * One pass without a branch per character: a character outside the alphabet has the value -1, which makes
 * its group negative, and a non-ASCII one shows in the OR of all codes; both are checked once at the end.
 */
export function decodeBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64Error();
  const padding =
    length === 0 || text.charCodeAt(length - 1) !== EQUALS
      ? 0
      : text.charCodeAt(length - 2) === EQUALS
        ? 2
        : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const end = padding === 0 ? length : length - 4;
  let groups = 0;
  let codes = 0;
  let o = 0;
  for (let i = 0; i < end; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    codes |= c0 | c1 | c2 | c3;
    const n =
      (DECODE[c0 & 127]! << 18) | (DECODE[c1 & 127]! << 12) | (DECODE[c2 & 127]! << 6) | DECODE[c3 & 127]!;
    groups |= n;
    out[o] = n >> 16;
    out[o + 1] = n >> 8;
    out[o + 2] = n;
    o += 3;
  }
  if (padding > 0) {
    const c0 = text.charCodeAt(end);
    const c1 = text.charCodeAt(end + 1);
    // with one "=", the third character carries the last 2 bits; with two, it is the first "="
    const c2 = padding === 1 ? text.charCodeAt(end + 2) : 0x41;
    codes |= c0 | c1 | c2;
    const a = DECODE[c0 & 127]!;
    const b = DECODE[c1 & 127]!;
    const c = DECODE[c2 & 127]!;
    groups |= a | b | c;
    if (padding === 2) {
      groups |= -(b & 15);
      out[o] = (a << 2) | (b >> 4);
    } else {
      groups |= -(c & 3);
      out[o] = (a << 2) | (b >> 4);
      out[o + 1] = ((b & 15) << 4) | (c >> 2);
    }
  }
  if (groups < 0 || codes > 127) throw new Base64Error();
  return out;
}

export class Base64Error extends Error {
  constructor() {
    super('Invalid base64 text');
    this.name = 'FormatError';
  }
}
