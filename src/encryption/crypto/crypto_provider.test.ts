/*
 * Pins the crypto primitives to published vectors and stored fixtures, and checks base64 against
 * Node's encoder. The AEAD suite runs once per library, so noble and libsodium must give the same
 * bytes and the same error texts, and a second suite compares the two on random input. The
 * remaining suites use the default provider or the base64 functions directly.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';
import { createCryptoProvider, defaultCryptoProvider, loadSodiumCryptoProvider } from './crypto_provider';
import { filled, hex, range, toHex } from './test_vectors';

/**
 * Hides the global Web Crypto object in this module: crypto.randomBytes and the like below are the
 * provider's methods.
 */
const crypto = defaultCryptoProvider;
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Loaded with a top-level await because describe.each needs its table while the tests are being
 * collected, before a beforeAll hook would run.
 */
const sodiumProvider = await loadSodiumCryptoProvider();
const providers = [
  ['noble', defaultCryptoProvider],
  ['libsodium', sodiumProvider],
] as const;

describe.each(providers)('ChaCha20-Poly1305 (%s)', (_library, provider) => {
  const key = range(0x80, 0x9f);
  const nonce = hex('070000004041424344454647');
  const aad = hex('50515253c0c1c2c3c4c5c6c7');
  const plaintext = utf8(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  // The first three pieces are the 114 ciphertext bytes, as many as the plaintext has, and the
  // last piece is the 16-byte tag.
  const expected =
    'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b' +
    '1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc' +
    '3ff4def08e4b7a9de576d26586cec64b6116' +
    '1ae10b594f09e26a7e902ecbd0600691';

  it('encrypts to the RFC 8439 section 2.8.2 vector, tag appended, and decrypts back', () => {
    const sealed = provider.aeadEncrypt(key, nonce, plaintext, aad);
    expect(toHex(sealed)).toBe(expected);
    expect(provider.aeadDecrypt(key, nonce, sealed, aad)).toEqual(plaintext);
  });

  // The stored formats: text envelope with and without associated data, the empty text, the media
  // envelope's file and file key, and the device-key wrap under its key-encryption key.
  it.each([
    [
      'a space row',
      range(0x00, 0x1f),
      filled(12, 0x01),
      utf8('{"name":"Home","icon":"house","created_at":"2024-05-01T10:00:00.000Z"}'),
      utf8('3'),
      '5Bbgp2T6uOsx2esnf0hg3fYpkv61ctqYjFfwNLrP77GhcqimdBUHSQ5Qmabay2xoeOySG4cX44H4VtEy9TGZ1JHzcYtGB2hRCgIsPSy12uRC+IZkCew=',
    ],
    [
      'the same row without associated data',
      range(0x00, 0x1f),
      filled(12, 0x01),
      utf8('{"name":"Home","icon":"house","created_at":"2024-05-01T10:00:00.000Z"}'),
      null,
      '5Bbgp2T6uOsx2esnf0hg3fYpkv61ctqYjFfwNLrP77GhcqimdBUHSQ5Qmabay2xoeOySG4cX44H4VtEy9TGZ1JHzcYtGB1LzD8WJ9bnYJsK8Dw04spY=',
    ],
    [
      'the empty text',
      range(0x00, 0x1f),
      filled(12, 0x01),
      new Uint8Array(0),
      utf8('3'),
      'inZPjnf/kxtYmsAAQ2HlYQ==',
    ],
    [
      'a media file',
      range(0x20, 0x3f),
      filled(12, 0x02),
      utf8('hello media'),
      null,
      'XZDkzMoxgeZOfgypb3EFQLL/OvD9txGQs6lN',
    ],
    [
      'a file key',
      range(0x00, 0x1f),
      filled(12, 0x03),
      range(0x20, 0x3f),
      null,
      '133eZgcmQ7z22kGfWBZWxkd1JlZBavDqINfK9f058TZmz2ba3zYEXqJS6rN/4ywq',
    ],
    [
      'a wrapped space key',
      hex('dead45a1d43d6902aa9240b43c0d75a0b5fc750660590d6d45461cbfc4010684'),
      filled(12, 0x04),
      range(0x00, 0x1f),
      null,
      'w8nJA85VQninfk+p0vwvSlWoKpEfNQmVlJP29yk14cf/fj3lJZlaW2mV/ItaUmNE',
    ],
  ])('seals %s to its fixture and opens it', (_name, k, n, plain, associated, sealedB64) => {
    // Each direction is compared with the fixture, not just with the other one. A change that
    // still round-trips but writes or expects different bytes would otherwise pass and leave
    // stored data unreadable.
    expect(encodeBase64(provider.aeadEncrypt(k, n, plain, associated))).toBe(sealedB64);
    expect(provider.aeadDecrypt(k, n, decodeBase64(sealedB64), associated)).toEqual(plain);
  });

  it('treats empty associated data as none', () => {
    // Sealed with a zero-length array and opened with null, so this passes only if both
    // authenticate the same way.
    const sealed = provider.aeadEncrypt(key, nonce, plaintext, new Uint8Array(0));
    expect(provider.aeadDecrypt(key, nonce, sealed, null)).toEqual(plaintext);
  });

  it.each([
    ['a changed ciphertext byte', (b: Uint8Array) => b[5]!++, aad],
    ['a changed tag byte', (b: Uint8Array) => b[b.length - 1]!++, aad],
    ['other associated data', () => undefined, utf8('4')],
    ['missing associated data', () => undefined, null],
  ])('refuses %s', (_name, change, associated) => {
    const sealed = provider.aeadEncrypt(key, nonce, plaintext, aad);
    // Edits the sealed bytes in place. An increment of 255 wraps to 0 in a Uint8Array, so the byte
    // differs whatever it was. The two rows about associated data change nothing here and differ
    // only in what is passed on opening.
    change(sealed);
    expect(() => provider.aeadDecrypt(key, nonce, sealed, associated)).toThrow('Authentication failed');
  });

  it('refuses a sealed text shorter than the tag before decrypting', () => {
    // 15 bytes is one short of the tag. The provider tests the length before it calls the library,
    // which is why the message differs from that of a failed authentication.
    expect(() => provider.aeadDecrypt(key, nonce, new Uint8Array(15), null)).toThrow(
      'Ciphertext too short (missing MAC)',
    );
  });

  // The calls are wrapped in functions so that they throw inside expect and not while the table is
  // built.
  it.each([
    ['a 24-byte nonce', () => provider.aeadEncrypt(key, new Uint8Array(24), plaintext, null)],
    ['a 16-byte key', () => provider.aeadEncrypt(new Uint8Array(16), nonce, plaintext, null)],
  ])('refuses %s', (_name, run) => {
    expect(run).toThrow();
  });
});

describe('ChaCha20-Poly1305 across libraries', () => {
  it('gives the same bytes in noble and libsodium at every length around the block size and beyond 1 MiB', () => {
    // Lengths 0 to 199 cover every remainder of the 64-byte ChaCha20 block and the 16-byte
    // Poly1305 block several times; the last one, 1048583, ends in a partial block after 1 MiB.
    const lengths = [...Array.from({ length: 200 }, (_, i) => i), 1023, 1024, 1025, (1 << 20) + 7];
    for (const length of lengths) {
      const k = crypto.randomBytes(32);
      const n = crypto.randomBytes(12);
      const plain = crypto.randomBytes(length);
      // Varies the associated data with the length: 42 is divisible by 3 and gets null, 40 gets an
      // empty array and 50 gets ten bytes.
      const associated = length % 3 === 0 ? null : crypto.randomBytes(length % 40);
      const sealed = crypto.aeadEncrypt(k, n, plain, associated);
      expect(
        Buffer.from(sodiumProvider.aeadEncrypt(k, n, plain, associated)).equals(Buffer.from(sealed)),
      ).toBe(true);
      // libsodium opens what noble sealed, so data written with one provider is shown to be
      // readable with the other.
      expect(
        Buffer.from(sodiumProvider.aeadDecrypt(k, n, sealed, associated)).equals(Buffer.from(plain)),
      ).toBe(true);
    }
  });
});

describe('X25519 (RFC 7748 section 6.1)', () => {
  const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
  const alicePublic = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
  const bobPublic = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
  const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

  it('derives the public keys and the shared secret from the stored scalars', () => {
    expect(toHex(crypto.x25519PublicKey(alice))).toBe(alicePublic);
    expect(toHex(crypto.x25519PublicKey(bob))).toBe(bobPublic);
    expect(toHex(crypto.x25519SharedSecret(alice, hex(bobPublic)))).toBe(shared);
    // Each side combines its own private key with the other's public key, and both must arrive at
    // the same secret.
    expect(toHex(crypto.x25519SharedSecret(bob, hex(alicePublic)))).toBe(shared);
  });

  it.each([
    ['the all-zero point', new Uint8Array(32)],
    ['the point of order 2 (u = 1)', Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0))],
    ['a 31-byte key', new Uint8Array(31).fill(9)],
    ['a 33-byte key', new Uint8Array(33).fill(9)],
  ])('refuses %s as a peer public key', (_name, peer) => {
    // The first two keys have the right length but are low-order points, which would give an
    // all-zero shared secret whatever the private key is. The other two are stopped by the length
    // check before any curve arithmetic.
    expect(() => crypto.x25519SharedSecret(alice, peer)).toThrow();
  });
});

describe('SHA-256 and Argon2id', () => {
  it('hashes "abc" to the FIPS 180-2 vector', () => {
    expect(toHex(crypto.sha256(utf8('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('derives the backup fixture with the backup parameters', async () => {
    const passphrase = encodeBase64(range(0x00, 0x1f));
    expect(passphrase).toBe('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=');
    // The password is the base64 text itself, 44 ASCII bytes, and not the 32 bytes it encodes.
    // Decoding it first would derive a different key.
    const derived = await crypto.argon2id(utf8(passphrase), filled(16, 0x05));
    expect(toHex(derived)).toBe('635197f98d32bbfa2d03ce4e508dd2192e9140dfc3349b9a7553fd7a1477601b');
  });
});

describe('random source', () => {
  it('fills requests beyond the 64 KiB limit of one getRandomValues call', () => {
    const bytes = createCryptoProvider().randomBytes(200_000);
    expect(bytes.length).toBe(200_000);
    // 200000 bytes take four calls: three of 65536 and one of 3392. The range from 150000 starts
    // within the third, so a source that filled only the first part would leave zeros here.
    expect(bytes.subarray(150_000).some((b) => b !== 0)).toBe(true);
  });
});

describe('strict base64', () => {
  it.each([
    [32, 44],
    [12, 16],
    [16, 24],
    [48, 64],
    [0, 0],
  ])('encodes %i bytes in %i characters and back', (length, chars) => {
    // The upper bound of range is inclusive, hence length - 1; a length of 0 asks for range(0,
    // -1), which has to be empty. The expected text length is four characters for each started
    // group of three bytes, so 16 bytes make 6 groups and 24 characters.
    const bytes = range(0, length - 1);
    const text = encodeBase64(bytes);
    expect(text).toHaveLength(chars);
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it('agrees with Node for every length up to 100 and for a large input', () => {
    // Consecutive lengths pass through all three remainders modulo 3, and so through no, one and
    // two padding characters.
    for (const bytes of [
      ...Array.from({ length: 101 }, (_, n) => crypto.randomBytes(n)),
      crypto.randomBytes(100_001),
    ]) {
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  // Covers wrong lengths, misplaced padding, characters outside the alphabet and non-zero trailing
  // bits. In "AAF=" the F has the value 5, binary 000101; its low two bits belong to no output
  // byte, so they must be zero, as they are in "AAE=". The very long text is replaced by a short
  // description in the test title.
  it.each(
    [
      'AAE',
      'AA E=',
      'AA-_',
      'AAF=',
      'AB==',
      'AAECAw==\n',
      '====',
      'A===',
      'AA=A',
      'A-==',
      'AA-=',
      'AAAA=AAA',
      // characters whose low 7 bits are a letter of the alphabet
      'AAAA\u00c1AAA',
      'AAE\u0141',
      `${'A'.repeat(40_000)}A*AA${'A'.repeat(400)}`,
    ].map((text) => [
      text.length > 40 ? `${text.length} characters, one "*" inside` : JSON.stringify(text),
      text,
    ]),
  )('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow('Invalid base64 text');
  });
});
