/*
 * Pins the text and media envelopes in three ways: against fixed ciphertexts, by round trips, and
 * by damaging inputs and expecting a rejection. The fixture tests build a cipher whose random
 * bytes come from a queue, so the order in which the cipher draws file key and nonces is part of
 * what they check. The other encryptions use real randomness, and decryption goes through one
 * shared cipher, which works because everything but the space key and the associated data travels
 * in the envelope.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '@/encryption/crypto/base64';
import { createCryptoProvider } from '@/encryption/crypto/crypto_provider';
import { filled, queuedRandom, range } from '@/encryption/crypto/test_vectors';
import { ContentCipher, epochAssociatedData } from './content_cipher';

/**
 * Both ends belong to the range: 0x00 to 0x1f gives the 32 bytes a key needs.
 */
const spaceKey = range(0x00, 0x1f);
const fixtureText = '{"name":"Home","icon":"house","created_at":"2024-05-01T10:00:00.000Z"}';
const cipher = new ContentCipher();

/**
 * The arrays are handed out in call order, so they must follow the cipher's own draws: one nonce
 * for a text; file key, image nonce and wrapping nonce for a media file.
 */
function fixedCipher(...random: Uint8Array[]): ContentCipher {
  return new ContentCipher(createCryptoProvider({ randomBytes: queuedRandom(...random) }));
}

/** Flips one bit of a base64 field's decoded bytes. */
function flipB64(text: string, index = 0): string {
  // A negative index counts from the end, so -1 in a sealed text hits the last byte of the 16-byte
  // tag. The index must lie inside the data: a typed array ignores a write past its end, and the
  // field would come back unchanged.
  const bytes = decodeBase64(text);
  const i = index < 0 ? bytes.length + index : index;
  // XOR with 1 changes the byte whatever its value was, which a fixed replacement byte could not
  // promise.
  bytes[i] = (bytes[i] ?? 0) ^ 0x01;
  return encodeBase64(bytes);
}

describe('text envelope', () => {
  it.each([
    [
      'with associated data "3"',
      epochAssociatedData(3),
      fixtureText,
      '5Bbgp2T6uOsx2esnf0hg3fYpkv61ctqYjFfwNLrP77GhcqimdBUHSQ5Qmabay2xoeOySG4cX44H4VtEy9TGZ1JHzcYtGB2hRCgIsPSy12uRC+IZkCew=',
    ],
    [
      'without associated data',
      null,
      fixtureText,
      '5Bbgp2T6uOsx2esnf0hg3fYpkv61ctqYjFfwNLrP77GhcqimdBUHSQ5Qmabay2xoeOySG4cX44H4VtEy9TGZ1JHzcYtGB1LzD8WJ9bnYJsK8Dw04spY=',
    ],
    ['of the empty text', epochAssociatedData(3), '', 'inZPjnf/kxtYmsAAQ2HlYQ=='],
  ])('matches the fixture %s and decrypts back', async (_name, aad, plaintext, expected) => {
    // Encrypting a text draws nothing but the nonce, so one queued array is enough. Twelve bytes
    // of 0x01 encode to `AQEB` four times. The empty text still yields 16 bytes, the bare tag,
    // hence its 24 base64 characters.
    const envelope = await fixedCipher(filled(12, 0x01)).encryptText(aad, spaceKey, plaintext);
    expect(envelope).toEqual({ ciphertext_b64: expected, nonce_b64: 'AQEBAQEBAQEBAQEB' });
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(envelope)).toEqual(['ciphertext_b64', 'nonce_b64']);
    expect(await cipher.decryptText(aad, envelope.ciphertext_b64, spaceKey, envelope.nonce_b64)).toBe(
      plaintext,
    );
  });

  it('writes the decimal epoch as associated data', () => {
    // The digit's character code, not the number: epoch 3 is the byte 0x33, and epoch 12 becomes
    // two bytes.
    expect([...epochAssociatedData(3)]).toEqual([0x33]);
    expect(new TextDecoder().decode(epochAssociatedData(12))).toBe('12');
  });

  it('round-trips texts of random lengths, including multi-byte characters', async () => {
    for (const length of [0, 1, 15, 16, 17, 1000, 70_000]) {
      // `Array.from` splits by code point, so the cut cannot fall inside the emoji's surrogate
      // pair. Half a pair would be encoded as a replacement character and the text would not come
      // back equal.
      const text = Array.from('aé😀'.repeat(length)).slice(0, length).join('');
      const envelope = await cipher.encryptText(null, spaceKey, text);
      // The length is counted in UTF-8 bytes plus the tag. For 17 characters: five triples of
      // 1+2+4 bytes make 35, then `a` and `é` add 3, so 38 + 16 = 54.
      expect(decodeBase64(envelope.ciphertext_b64).length).toBe(new TextEncoder().encode(text).length + 16);
      // Sealed with null and opened with an empty array: both must mean the same to the cipher.
      expect(
        await cipher.decryptText(new Uint8Array(0), envelope.ciphertext_b64, spaceKey, envelope.nonce_b64),
      ).toBe(text);
    }
  });

  it('draws a fresh nonce for every encryption', async () => {
    const a = await cipher.encryptText(null, spaceKey, 'same');
    const b = await cipher.encryptText(null, spaceKey, 'same');
    expect(a.nonce_b64).not.toBe(b.nonce_b64);
    expect(a.ciphertext_b64).not.toBe(b.ciphertext_b64);
  });

  it('fails every tampered field, wrong key or wrong epoch', async () => {
    const aad = epochAssociatedData(2);
    const env = await cipher.encryptText(aad, spaceKey, fixtureText);
    // Also 32 bytes long, so the failure comes from the authentication and not from a check of the
    // key's length.
    const wrongKey = range(0x01, 0x20);
    // The cases are functions, so a decryption starts when the loop reaches it. Promises started
    // here would reject before anything waited for them.
    const cases: [string, () => Promise<string>][] = [
      [
        'ciphertext byte',
        () => cipher.decryptText(aad, flipB64(env.ciphertext_b64, 3), spaceKey, env.nonce_b64),
      ],
      ['tag byte', () => cipher.decryptText(aad, flipB64(env.ciphertext_b64, -1), spaceKey, env.nonce_b64)],
      ['nonce', () => cipher.decryptText(aad, env.ciphertext_b64, spaceKey, flipB64(env.nonce_b64))],
      [
        'epoch 3 instead of 2',
        () => cipher.decryptText(epochAssociatedData(3), env.ciphertext_b64, spaceKey, env.nonce_b64),
      ],
      [
        'missing associated data',
        () => cipher.decryptText(null, env.ciphertext_b64, spaceKey, env.nonce_b64),
      ],
      ['key', () => cipher.decryptText(aad, env.ciphertext_b64, wrongKey, env.nonce_b64)],
      ['malformed base64', () => cipher.decryptText(aad, `${env.ciphertext_b64}!`, spaceKey, env.nonce_b64)],
    ];
    for (const [name, run] of cases) {
      await expect(run(), name).rejects.toThrow();
    }
  });

  it('refuses 15 bytes before any key is used, and malformed UTF-8 after decryption', async () => {
    // Fifteen bytes are one short of a tag. The empty key and the three-byte nonce are unusable
    // too, so getting this message shows that the length is checked before the cipher is called.
    await expect(
      cipher.decryptText(null, encodeBase64(new Uint8Array(15)), new Uint8Array(0), 'AAAA'),
    ).rejects.toThrow('Ciphertext too short (missing MAC)');
    const provider = createCryptoProvider();
    const nonce = filled(12, 9);
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. The bytes are sealed through the
    // provider because `encryptText` takes a string and could not produce them; the tag is valid,
    // so the decoding step alone fails.
    const sealed = provider.aeadEncrypt(spaceKey, nonce, Uint8Array.of(0xc3, 0x28), null);
    await expect(
      cipher.decryptText(null, encodeBase64(sealed), spaceKey, encodeBase64(nonce)),
    ).rejects.toThrow('Decrypted text is not valid UTF-8');
  });
});

describe('media envelope', () => {
  it('matches the fixture, keys in order, and decrypts back', async () => {
    const bytes = new TextEncoder().encode('hello media');
    const env = await fixedCipher(range(0x20, 0x3f), filled(12, 0x02), filled(12, 0x03)).encryptMedia(
      bytes,
      spaceKey,
    );
    expect(Object.keys(env)).toEqual([
      'encrypted_image',
      'image_nonce_b64',
      'encrypted_iek_b64',
      'iek_nonce_b64',
    ]);
    // 11 bytes of text and 16 of tag make 27, which is 36 characters; the wrapped key's 32 + 16
    // bytes make 64.
    expect(encodeBase64(env.encrypted_image)).toBe('XZDkzMoxgeZOfgypb3EFQLL/OvD9txGQs6lN');
    expect(env.encrypted_iek_b64).toBe('133eZgcmQ7z22kGfWBZWxkd1JlZBavDqINfK9f058TZmz2ba3zYEXqJS6rN/4ywq');
    // The arguments do not follow the envelope's key order, and both nonces are strings, so the
    // compiler would not notice a swap.
    const plain = await cipher.decryptMedia(
      env.encrypted_image,
      env.encrypted_iek_b64,
      env.image_nonce_b64,
      spaceKey,
      env.iek_nonce_b64,
    );
    expect(new TextDecoder().decode(plain)).toBe('hello media');
  });

  it('round-trips files of random sizes, including the empty file, with a 48-byte wrapped file key', async () => {
    const provider = createCryptoProvider();
    for (const size of [0, 1, 16, 4096, 1_000_003]) {
      const bytes = provider.randomBytes(size);
      const env = await cipher.encryptMedia(bytes, spaceKey);
      expect(env.encrypted_image.length).toBe(size + 16);
      expect(decodeBase64(env.encrypted_iek_b64).length).toBe(48);
      const plain = await cipher.decryptMedia(
        env.encrypted_image,
        env.encrypted_iek_b64,
        env.image_nonce_b64,
        spaceKey,
        env.iek_nonce_b64,
      );
      // Compares the buffers in one call; a matcher that walks a million elements would be slow.
      expect(Buffer.from(plain).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('fails every tampered field and the short inputs', async () => {
    const env = await cipher.encryptMedia(new TextEncoder().encode('photo bytes'), spaceKey);
    // A copy, so that the other cases still start from the intact file.
    const image = Uint8Array.from(env.encrypted_image);
    image[2] = (image[2] ?? 0) ^ 1;
    // Replaces just the named fields of a good envelope, so each case has a single cause of
    // failure.
    const run = (o: Partial<typeof env>, key = spaceKey) => {
      const e = { ...env, ...o };
      return cipher.decryptMedia(
        e.encrypted_image,
        e.encrypted_iek_b64,
        e.image_nonce_b64,
        key,
        e.iek_nonce_b64,
      );
    };
    // Null stands for any error. The two length checks have messages of their own, which are
    // pinned. Byte 40 of the 48-byte wrapped key lies in its tag, which covers bytes 32 to 47.
    const cases: [string, () => Promise<Uint8Array>, string | null][] = [
      ['file byte', () => run({ encrypted_image: image }), null],
      ['image nonce', () => run({ image_nonce_b64: flipB64(env.image_nonce_b64) }), null],
      ['wrapped file key', () => run({ encrypted_iek_b64: flipB64(env.encrypted_iek_b64, 40) }), null],
      ['file key nonce', () => run({ iek_nonce_b64: flipB64(env.iek_nonce_b64) }), null],
      ['space key', () => run({}, range(0x01, 0x20)), null],
      [
        'short wrapped key',
        () => run({ encrypted_iek_b64: encodeBase64(new Uint8Array(15)) }),
        'IEK ciphertext too short',
      ],
      ['short file', () => run({ encrypted_image: new Uint8Array(15) }), 'File ciphertext too short'],
    ];
    for (const [name, call, message] of cases) {
      await expect(call(), name).rejects.toThrow(message ?? /./);
    }
  });
});
