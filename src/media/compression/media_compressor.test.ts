/*
 * Checks how the compressor turns a native plugin's answer into a result object. Each case passes
 * its own plugin as the second argument, so no device code runs: the plugin resolves with a path,
 * resolves with something unusable, rejects, or has no implementation. The failure cases read the
 * outcome from `result.error`, since the awaited call is expected to resolve even when the plugin
 * rejects.
 */
import { registerPlugin } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { NativeCompressorPlugin } from '@/platform/image_compression';
import { CompressionError, ImageCompressionConfig, MediaCompressor } from './media_compressor';

const config = new ImageCompressionConfig('/tmp/in.jpg', 80, 1280, 1280);
/**
 * The cast lets a case answer with a shape the plugin type forbids, such as a null or numeric
 * `path`.
 */
const answering = (answer: () => Promise<unknown>): NativeCompressorPlugin => ({
  compressImage: answer as NativeCompressorPlugin['compressImage'],
});

describe('MediaCompressor.compressImage', () => {
  it('passes the four arguments and succeeds with the answered path', async () => {
    let seen: unknown = null;
    const result = await MediaCompressor.compressImage(config, {
      compressImage: async (options) => {
        seen = options;
        return { path: '/cache/out.jpg' };
      },
    });
    expect(seen).toEqual({ path: '/tmp/in.jpg', quality: 80, maxWidth: 1280, maxHeight: 1280 });
    expect([result.isSuccess, result.path, String(result)]).toEqual([
      true,
      '/cache/out.jpg',
      'CompressionResult.success(path: /cache/out.jpg)',
    ]);
  });

  // An empty or null path counts as no result, while the number 42 is an unexpected type and gets
  // a different code. A rejection that carries a `code` keeps it, and its `data` becomes the
  // details; an empty message is replaced by a default text.
  it.each([
    [
      'an empty answer',
      async () => ({ path: '' }),
      'NULL_RESULT',
      'Compression returned null or empty result',
      null,
    ],
    [
      'a null answer',
      async () => ({ path: null }),
      'NULL_RESULT',
      'Compression returned null or empty result',
      null,
    ],
    [
      'a platform error without message',
      async () =>
        Promise.reject(Object.assign(new Error(''), { code: 'DECODE_FAILED', data: { file: 'x' } })),
      'DECODE_FAILED',
      'Platform error occurred during compression',
      { file: 'x' },
    ],
    [
      'a platform error with message',
      async () => Promise.reject(Object.assign(new Error('bad image'), { code: 'E1' })),
      'E1',
      'bad image',
      null,
    ],
    ['an answer that is not a text', async () => ({ path: 42 }), 'UNKNOWN_ERROR', null, null],
  ])('turns %s into a failure', async (_what, answer, code, message, details) => {
    const result = await MediaCompressor.compressImage(config, answering(answer));
    expect(result.isSuccess).toBe(false);
    expect(result.error?.code).toBe(code);
    // A null in the table means the message is left unchecked, not that it must be null.
    if (message !== null) expect(result.error?.message).toBe(message);
    expect(result.error?.details ?? null).toEqual(details);
  });

  it('fails with UNKNOWN_ERROR when no native handler is registered', async () => {
    // Registering a name without an implementation still returns a proxy; the failure only appears
    // when a method is called on it.
    const missing = registerPlugin<NativeCompressorPlugin>('MissingCompressorForTest');
    const result = await MediaCompressor.compressImage(config, missing);
    expect(result.error?.code).toBe('UNKNOWN_ERROR');
    expect(result.error?.message).toMatch(/^An unexpected error occurred: /);
  });
});

describe('CompressionError', () => {
  it('compares and hashes by code, message and details', () => {
    // The two details objects are separate instances with equal content, so comparing them by
    // reference would fail here.
    const a = new CompressionError('X', 'm', { n: 1 });
    const b = new CompressionError('X', 'm', { n: 1 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new CompressionError('X', 'm', { n: 2 }))).toBe(false);
    expect(String(a)).toBe('CompressionError(code: X, message: m, details: {"n":1})');
    // Without details, the text drops that part entirely instead of printing an empty value.
    expect(String(new CompressionError('X', 'm'))).toBe('CompressionError(code: X, message: m)');
    expect(String(config)).toBe(
      'ImageCompressionConfig(path: /tmp/in.jpg, quality: 80, maxWidth: 1280, maxHeight: 1280)',
    );
  });
});
