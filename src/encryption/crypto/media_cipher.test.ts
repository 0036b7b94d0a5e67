/*
 * Checks that large media bodies sealed and opened through a worker give the same bytes and errors
 * as the inline cipher, then tests the call layer beneath it on its own. The workers run
 * in-process and are made by factories, several of which record each instance, so a test can count
 * starts, crash a worker or see that it was terminated. The media tests hand the worker cipher to
 * a provider as its bulk option; the trampoline tests use small handlers that echo their input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentCipher } from '@/encryption/stores/content_cipher';
import { createCryptoProvider, CryptoError } from './crypto_provider';
import { MEDIA_WORKER_MIN_BYTES, MediaWorkerCipher } from './media_cipher';
import { filled, queuedRandom, range } from './test_vectors';
import { WorkerTrampoline } from './worker_trampoline';
import { inProcessMediaWorker, inProcessWorker, type InProcessWorker } from './worker_test_support';

const key = range(0x00, 0x1f);
const nonce = filled(12, 0x01);
/**
 * Above the limit at which the provider turns to the worker, both as plaintext and with the tag
 * added.
 */
const LARGE = MEDIA_WORKER_MIN_BYTES + 4099;

function body(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The pattern repeats only every 256 bytes, since 31 is odd: it starts 7, 38, 69. A body read
  // from a wrong offset, such as 0 instead of 50, therefore does not compare equal.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

/** A media worker cipher over in-process workers, with every worker it started. */
function workerCipher(idleMs = 60_000): { cipher: MediaWorkerCipher; started: InProcessWorker[] } {
  const started: InProcessWorker[] = [];
  // The factory is called when a worker is needed, not when the cipher is built, so the length of
  // started tells how many workers the calls really caused.
  const cipher = new MediaWorkerCipher(() => {
    const worker = inProcessMediaWorker();
    started.push(worker);
    return worker;
  }, idleMs);
  return { cipher, started };
}

/** Equality of large bodies (a deep `toEqual` takes seconds per MiB). */
function same(a: Uint8Array, b: Uint8Array): boolean {
  // Offset and length are passed because Buffer.from on a bare ArrayBuffer would cover all of it,
  // including bytes outside the view.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

afterEach(() => {
  // Runs even after a failed test, so fake timers cannot leak into the next one and stall its
  // delays.
  vi.useRealTimers();
});

describe('media bodies through the worker', () => {
  it('writes the same envelope as the inline cipher, and keeps the picked bytes', async () => {
    const { cipher: worker, started } = workerCipher();
    // Both ciphers draw from the same three values, which leaves the path taken by the body as the
    // only difference between the envelopes.
    const random = [filled(32, 0x0a), filled(12, 0x0b), filled(12, 0x0c)];
    const viaWorker = new ContentCipher(
      createCryptoProvider({ randomBytes: queuedRandom(...random), bulk: worker }),
    );
    const inline = new ContentCipher(
      createCryptoProvider({ randomBytes: queuedRandom(...random), bulk: null }),
    );
    // A view into a larger buffer, as a picked file's slice can be: only the view's bytes are sealed.
    const backing = body(LARGE + 100);
    const picked = backing.subarray(50, 50 + LARGE);
    const before = picked.slice();

    const envelope = await viaWorker.encryptMedia(picked, key);
    // Without this check the comparison could pass with both bodies sealed inline.
    expect(started).toHaveLength(1);
    const { encrypted_image: sealed, ...fields } = envelope;
    const { encrypted_image: inlineSealed, ...inlineFields } = await inline.encryptMedia(picked, key);
    expect(Object.keys(envelope)).toEqual([
      'encrypted_image',
      'image_nonce_b64',
      'encrypted_iek_b64',
      'iek_nonce_b64',
    ]);
    expect(fields).toEqual(inlineFields);
    expect(same(sealed, inlineSealed)).toBe(true);
    expect(same(picked, before)).toBe(true);
    // Transferring the caller's buffer would detach it and leave a length of 0, so the full length
    // shows that it was not moved.
    expect(backing.byteLength).toBe(LARGE + 100);

    const again = await viaWorker.decryptMedia(
      envelope.encrypted_image,
      envelope.encrypted_iek_b64,
      envelope.image_nonce_b64,
      key,
      envelope.iek_nonce_b64,
    );
    expect(same(again, before)).toBe(true);
    expect(envelope.encrypted_image.byteLength).toBe(LARGE + 16);
  });

  it('moves a given-up ciphertext without a copy and copies one the caller keeps', async () => {
    const { cipher: worker } = workerCipher();
    const provider = createCryptoProvider({ bulk: worker });
    const plain = body(LARGE);
    const sealed = await provider.aeadEncryptLarge(key, nonce, plain);

    const kept = sealed.slice();
    expect(same(await provider.aeadDecryptLarge(key, nonce, kept, false), plain)).toBe(true);
    expect(same(kept, sealed)).toBe(true);

    const givenUp = sealed.slice();
    expect(same(await provider.aeadDecryptLarge(key, nonce, givenUp, true), plain)).toBe(true);
    // A detached buffer makes its views report zero length, which proves that the bytes were moved
    // and not copied.
    expect(givenUp.byteLength).toBe(0);
  });

  it('keeps small bodies inline and starts no worker for them', async () => {
    const { cipher: worker, started } = workerCipher();
    const provider = createCryptoProvider({ bulk: worker });
    // Sealed, it is still under the limit too.
    const plain = body(MEDIA_WORKER_MIN_BYTES - 17);
    const sealed = await provider.aeadEncryptLarge(key, nonce, plain);
    expect(same(sealed, provider.aeadEncrypt(key, nonce, plain, null))).toBe(true);
    // The sealed body is 16 bytes longer, one byte under the limit, so it is opened inline even
    // though it is given up.
    expect(same(await provider.aeadDecryptLarge(key, nonce, sealed, true), plain)).toBe(true);
    expect(started).toHaveLength(0);
  });

  // The first two rows fail in the worker, and the provider turns that task error into its own
  // CryptoError. The short key is refused by the length check before the worker is asked to open
  // anything.
  it.each([
    ['a changed byte', (s: Uint8Array) => (s[1000]! ^= 0x01), key, 'Authentication failed'],
    ['a wrong key', () => {}, filled(32, 0x09), 'Authentication failed'],
    ['a short key', () => {}, filled(31, 0x09), 'Key must be 32 bytes'],
  ])('refuses %s as the inline cipher does', async (_name, change, openKey, text) => {
    const { cipher: worker } = workerCipher();
    const provider = createCryptoProvider({ bulk: worker });
    const sealed = await provider.aeadEncryptLarge(key, nonce, body(LARGE));
    change(sealed);
    // Opened once, with the one rejection checked twice below: the sealed bytes are given up and
    // could not be used for a second call.
    const opening = provider.aeadDecryptLarge(openKey, nonce, sealed, true);
    await expect(opening).rejects.toThrow(CryptoError);
    await expect(opening).rejects.toThrow(text);
  });

  it('fails the pending calls of a crashed worker and starts a new one for the next', async () => {
    const { cipher: worker, started } = workerCipher();
    const provider = createCryptoProvider({ bulk: worker });
    const pending = provider.aeadEncryptLarge(key, nonce, body(LARGE));
    // Nothing is awaited between the call and the crash. The test relies on the call starting its
    // worker synchronously, and the job is still unanswered at this point.
    started[0]!.crash('out of memory');
    await expect(pending).rejects.toThrow('Media cipher worker failed: out of memory');
    expect(started[0]!.terminated).toBe(true);

    const plain = body(LARGE);
    const sealed = await provider.aeadEncryptLarge(key, nonce, plain);
    expect(same(await provider.aeadDecryptLarge(key, nonce, sealed, true), plain)).toBe(true);
    // One worker crashed and one replaced it; sealing and opening after the crash share the
    // second.
    expect(started).toHaveLength(2);
  });
});

describe('the worker trampoline', () => {
  /** Echoes the request after the delay it names. */
  function echoing(): InProcessWorker {
    return inProcessWorker<{ value: string; delayMs: number }, string>(async ({ value, delayMs }) => {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      return { value, transfer: [] };
    });
  }

  it('matches replies that come back out of order to their calls', async () => {
    const trampoline = new WorkerTrampoline(echoing, { name: 'Echo', idleMs: 1000 });
    // The replies arrive as fast, middle, slow. Pairing them with calls by arrival would return
    // them in that order, whereas Promise.all keeps the order of the calls.
    const answers = await Promise.all([
      trampoline.call({ value: 'slow', delayMs: 30 }),
      trampoline.call({ value: 'fast', delayMs: 0 }),
      trampoline.call({ value: 'middle', delayMs: 10 }),
    ]);
    expect(answers).toEqual(['slow', 'fast', 'middle']);
    trampoline.terminate();
  });

  it.each([
    ['ends the worker when its last call settles', 0, 0, false],
    ['keeps an idle worker until the quiet spell is over', 5000, 4999, true],
    ['ends an idle worker after the quiet spell', 5000, 5000, false],
  ])('%s', async (_name, idleMs, waitMs, running) => {
    // Has to come before the first call, so that the trampoline's idle timer is set on the fake
    // clock.
    vi.useFakeTimers();
    const workers: InProcessWorker[] = [];
    const trampoline = new WorkerTrampoline(
      () => {
        const w = echoing();
        workers.push(w);
        return w;
      },
      { name: 'Echo', idleMs },
    );
    expect(await trampoline.call({ value: 'x', delayMs: 0 })).toBe('x');
    // With a 5000 ms idle time, 4999 ms must leave the worker running and 5000 ms must end it. The
    // async variant also lets promise callbacks run while the clock advances.
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(trampoline.running).toBe(running);
    expect(workers[0]!.terminated).toBe(!running);
  });

  it("reports a handler's error as the call's failure and keeps the worker", async () => {
    const worker = inProcessWorker<string, string>(async (text) => {
      if (text === 'bad') throw new Error('no such thing');
      return { value: text, transfer: [] };
    });
    const trampoline = new WorkerTrampoline(() => worker, { name: 'Echo', idleMs: 1000 });
    await expect(trampoline.call('bad')).rejects.toThrow('Echo failed: no such thing');
    expect(await trampoline.call('good')).toBe('good');
    // An error thrown by a handler fails just that call, unlike a crash, which ends the worker.
    expect(worker.terminated).toBe(false);
    // Ends the worker now instead of leaving it to the 1000 ms idle timer after the test.
    trampoline.terminate();
  });
});
