/**
 * Crypto benchmark, all figures from one run:
 * - media encryption and decryption of 50 MiB through ContentCipher on the provider of the crypto worker
 *   (libsodium), against Node's native ChaCha20-Poly1305 fed in 1 MiB pieces and against libsodium called
 *   directly; the main thread's provider (noble) beside them;
 * - 1,000 text envelopes decrypted in parallel, key in hand, and the strict base64 of their ciphertexts
 *   against Buffer's;
 * - one Argon2id derivation with the backup parameters, ours against libsodium called directly;
 * - the same 1,000 envelopes through EncryptionStore.decryptText by their epoch, the key looked up in the
 *   secure store (its chain read once: cold, after a lock; warm, held), against the app's text cipher with
 *   the key in hand. Console output stays on.
 * Each run times every contender once, in a rotating order, so a load change on the machine hits all alike;
 * ratios are medians of the per-run ratios.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { deriveInline } from '../src/encryption/crypto/argon2.ts';
import { ARGON2ID_PARAMS } from '../src/encryption/crypto/argon2_params.ts';
import { decodeBase64, encodeBase64 } from '../src/encryption/crypto/base64.ts';
import { defaultCryptoProvider, loadSodiumCryptoProvider } from '../src/encryption/crypto/crypto_provider.ts';
import { loadSodium } from '../src/encryption/crypto/sodium.ts';
import { ContentCipher, epochAssociatedData } from '../src/encryption/stores/content_cipher.ts';
import { runThroughVite, startedByNode } from './vite_self_load.ts';

const MEDIA_BYTES = 50 * 1024 * 1024;
/**
 * Chunk size of the native anchor alone; the other contenders take the media in one call.
 */
const PIECE = 1024 * 1024;
/**
 * Also the number of runs for the comparison of the store with the cipher.
 */
const MEDIA_RUNS = 7;
const ARGON_RUNS = 5;
const ENVELOPES = 1000;
const NATIVE_GOAL_RATIO = 3;
const LIBSODIUM_GOAL_RATIO = 1.2;
/**
 * Applied twice: to the batch on libsodium with the key in hand, and to the cold batch through the
 * store.
 */
const ENVELOPE_GOAL_MS = 50;
const STORE_GOAL_RATIO = 1.5;

/**
 * Takes the upper of the two middle values when the count is even: 1, 2, 3, 4 gives 3. The run
 * counts used here (5, 7 and 15) are odd, so the result is the true middle. An empty list gives
 * NaN. The input is copied first, because sorting in place would break the pairing by run that
 * ratioOf needs.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Awaiting the result lets synchronous and asynchronous contenders share one timer; a rejection
 * passes through, and no sample is recorded.
 */
async function timeOnce(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** Times every contender once per run, the order rotating from run to run; returns the samples by name. */
async function interleaved(
  runs: number,
  contenders: Record<string, () => Promise<unknown> | unknown>,
): Promise<Record<string, number[]>> {
  const names = Object.keys(contenders);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let run = 0; run < runs; run++) {
    for (let i = 0; i < names.length; i++) {
      // The starting contender moves on by one each run. With four names, run 0 goes 0, 1, 2, 3
      // and run 1 goes 1, 2, 3, 0.
      const name = names[(run + i) % names.length]!;
      // Awaited before the next contender starts, so two never compete for the machine. Since each
      // list grows by one per run, index i means run i in all of them.
      samples[name]!.push(await timeOnce(contenders[name]!));
    }
  }
  return samples;
}

/**
 * Divides run by run before taking the median, so a slow phase that hits both contenders cancels
 * out. Ours 10, 30, 12 against an anchor of 5, 15, 4 gives 2, 2, 3 and so 2, while dividing the
 * medians would give 12 / 5 = 2.4. Both names must come from the same interleaved call.
 */
function ratioOf(samples: Record<string, number[]>, ours: string, anchor: string): number {
  const a = samples[anchor]!;
  return median(samples[ours]!.map((o, i) => o / a[i]!));
}

/** Native ChaCha20-Poly1305, fed in 1 MiB pieces as a streaming caller would, into one output buffer. */
function nativeSeal(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  // Room for the ciphertext, which is as long as the plaintext, and the 16-byte tag.
  const out = new Uint8Array(data.length + 16);
  let o = 0;
  for (let i = 0; i < data.length; i += PIECE) {
    const piece = cipher.update(data.subarray(i, i + PIECE));
    out.set(piece, o);
    o += piece.length;
  }
  // A stream cipher has nothing left to emit here, but Node hands out the tag only after final has
  // been called.
  const tail = cipher.final();
  out.set(tail, o);
  // The tag goes directly behind the ciphertext, the layout of libsodium's combined mode. The byte
  // comparisons in main depend on it.
  out.set(cipher.getAuthTag(), o + tail.length);
  return out;
}

/**
 * Reverses nativeSeal: the last 16 bytes are the tag, the rest is ciphertext. The input must be at
 * least 16 bytes long.
 */
function nativeOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array {
  const body = sealed.subarray(0, sealed.length - 16);
  const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  // The tag has to be set before final, which checks it.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const out = new Uint8Array(body.length);
  let o = 0;
  for (let i = 0; i < body.length; i += PIECE) {
    const piece = decipher.update(body.subarray(i, i + PIECE));
    out.set(piece, o);
    o += piece.length;
  }
  // Throws if the tag doesn't match, so the pieces already written to the buffer are never
  // returned unauthenticated.
  out.set(decipher.final(), o);
  return out;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'within goal' : 'OVER GOAL');

/**
 * An encryption store over in-memory secure storage holding three epochs of one space, with 1,000 envelopes
 * of the newest epoch, and the key of that epoch for the cipher alone.
 */
async function storeWithEnvelopes(row: string) {
  // Imported on call, so merely evaluating this file under plain Node doesn't pull these modules
  // in.
  const { EncryptionStore } = await import('../src/encryption/stores/encryption_store.ts');
  const { testDevice } = await import('../src/encryption/stores/encryption_test_support.ts');
  const userId = crypto.randomUUID();
  const kithraId = crypto.randomUUID();
  const device = testDevice(userId, defaultCryptoProvider);
  let newest: Uint8Array | null = null;
  // Epochs are created in ascending order, so the last assignment leaves the key of epoch 3, the
  // epoch that main later passes to the store.
  for (let epoch = 1; epoch <= 3; epoch++) {
    const made = await device.keyManager.generateKithraKey(epoch, kithraId);
    if (!made.isOk()) throw new Error(made.errorMessage ?? 'key generation failed');
    newest = made.data.keyBytes;
  }
  if (newest === null) throw new Error('no key');
  const store = new EncryptionStore({
    secureStore: device.secureStore,
    plainStore: device.plainStore,
    // As no backend can be had, the store has to find its keys in the device's storage.
    backend: () => {
      throw new Error('the benchmark has no backend');
    },
    currentUserId: () => userId,
    spaces: () => ({
      kithra: null,
      selectedKithraId: kithraId,
      hasEncryptedKithras: true,
      availableKithras: [],
      rawEncryptedKithras: [{ id: kithraId, version: 3 }],
      kithraMembers: [],
      getKithras: async () => undefined,
      selectKithra: async () => undefined,
    }),
    deviceInfo: async () => ({ manufacturer: 'bench', model: 'node' }),
  });
  const cipher = new ContentCipher(defaultCryptoProvider);
  // A constant keeps the non-null type inside the callback below, where TypeScript would drop the
  // narrowing of the reassigned variable.
  const key = newest;
  // Sealed without associated data, so the cipher contender must pass null as well when it opens
  // them.
  const envelopes = await Promise.all(
    Array.from({ length: ENVELOPES }, () => cipher.encryptText(null, key, row)),
  );
  return { store, kithraId, key, cipher, envelopes };
}

/**
 * Checks that the contenders agree on the bytes before timing them, and prints its figures after
 * the last measurement. A missed goal only changes the printed verdict; a disagreement or a failed
 * decryption throws and ends the run.
 */
export async function main(): Promise<void> {
  const sodium = await loadSodium();
  const workerProvider = await loadSodiumCryptoProvider();
  const ours = new ContentCipher(workerProvider);
  const mainThread = new ContentCipher(defaultCryptoProvider);
  const spaceKey = new Uint8Array(randomBytes(32));
  const media = new Uint8Array(randomBytes(MEDIA_BYTES));

  // The envelope the decryptions open, and its file key for the anchors.
  const envelope = await ours.encryptMedia(media, spaceKey);
  // The media is sealed under a file key, which is itself sealed under the space key. Unwrapping
  // it here lets the anchors open the very same ciphertext.
  const fileKey = workerProvider.aeadDecrypt(
    spaceKey,
    decodeBase64(envelope.iek_nonce_b64),
    decodeBase64(envelope.encrypted_iek_b64),
    null,
  );
  const fileNonce = decodeBase64(envelope.image_nonce_b64);
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
  // For a fixed key, nonce and plaintext the output is deterministic, so all three implementations
  // must produce identical bytes. Otherwise the timings would compare different work.
  const reference = nativeSeal(fileKey, fileNonce, media);
  if (!same(reference, envelope.encrypted_image)) throw new Error('ours and native disagree');
  if (
    !same(sodium.crypto_aead_chacha20poly1305_ietf_encrypt(media, null, null, fileNonce, fileKey), reference)
  )
    throw new Error('libsodium and native disagree');

  // Ours and noble also produce the wrapped file key and its base64 fields, which the anchors
  // don't, so the ratios include that overhead. The anchors draw a new 12-byte nonce for each run.
  const encrypt = await interleaved(MEDIA_RUNS, {
    ours: () => ours.encryptMedia(media, spaceKey),
    native: () => nativeSeal(spaceKey, new Uint8Array(randomBytes(12)), media),
    libsodium: () =>
      sodium.crypto_aead_chacha20poly1305_ietf_encrypt(
        media,
        null,
        null,
        new Uint8Array(randomBytes(12)),
        spaceKey,
      ),
    noble: () => mainThread.encryptMedia(media, spaceKey),
  });
  // Used both for the check below and as a contender. The same envelope is opened again in every
  // run, so no contender may alter its bytes.
  const open = () =>
    ours.decryptMedia(
      envelope.encrypted_image,
      envelope.encrypted_iek_b64,
      envelope.image_nonce_b64,
      spaceKey,
      envelope.iek_nonce_b64,
    );
  if (!same(await open(), media)) throw new Error('decryption lost bytes');
  const decrypt = await interleaved(MEDIA_RUNS, {
    ours: open,
    // The anchors get the file key already unwrapped; ours and noble unwrap it again on each call.
    native: () => nativeOpen(fileKey, fileNonce, envelope.encrypted_image),
    libsodium: () =>
      sodium.crypto_aead_chacha20poly1305_ietf_decrypt(
        null,
        envelope.encrypted_image,
        null,
        fileNonce,
        fileKey,
      ),
    noble: () =>
      mainThread.decryptMedia(
        envelope.encrypted_image,
        envelope.encrypted_iek_b64,
        envelope.image_nonce_b64,
        spaceKey,
        envelope.iek_nonce_b64,
      ),
  });

  // Bound into each envelope's tag: decryption has to pass the same value, or authentication
  // fails.
  const aad = epochAssociatedData(3);
  // The JSON text comes to 535 characters: 400 and 100 of filler and 35 of names and punctuation.
  const row = JSON.stringify({ title: 'x'.repeat(400), description: 'y'.repeat(100), n: 1 });
  const envelopes = await Promise.all(
    Array.from({ length: ENVELOPES }, () => ours.encryptText(aad, spaceKey, row)),
  );
  // Returns a function, so building a contender doesn't start it. The parsing of the JSON is part
  // of the measured time.
  const decryptAll = (cipher: ContentCipher) => () =>
    Promise.all(
      envelopes.map(
        async (e) =>
          JSON.parse(await cipher.decryptText(aad, e.ciphertext_b64, spaceKey, e.nonce_b64)) as unknown,
      ),
    );
  // One untimed pass for each provider, so first-call costs don't land in the first sample.
  await decryptAll(mainThread)();
  await decryptAll(ours)();
  const texts = await interleaved(5, { noble: decryptAll(mainThread), libsodium: decryptAll(ours) });

  // Strict base64 against Node's lenient decoder and encoder, on the envelopes' ciphertexts.
  const ciphertexts = envelopes.map((e) => e.ciphertext_b64);
  // Decoded once ahead of the timing, so the encoders start from ready bytes.
  const sealedTexts = ciphertexts.map((t) => decodeBase64(t));
  const base64 = await interleaved(15, {
    decode: () => ciphertexts.forEach((t) => decodeBase64(t)),
    bufferDecode: () => ciphertexts.forEach((t) => Buffer.from(t, 'base64')),
    encode: () => sealedTexts.forEach((b) => encodeBase64(b)),
    // Wraps the existing memory without copying it. Offset and length are needed because an array
    // may be a view into a larger buffer.
    bufferEncode: () =>
      sealedTexts.forEach((b) => Buffer.from(b.buffer, b.byteOffset, b.length).toString('base64')),
  });

  const passphrase = new TextEncoder().encode(encodeBase64(new Uint8Array(randomBytes(32))));
  // libsodium's crypto_pwhash accepts a salt of exactly 16 bytes.
  const salt = new Uint8Array(randomBytes(16));
  // libsodium takes the memory limit in bytes, hence the factor of 1024: 65536 KiB become 67108864
  // bytes.
  const direct = () =>
    sodium.crypto_pwhash(
      ARGON2ID_PARAMS.hashLength,
      passphrase,
      salt,
      ARGON2ID_PARAMS.iterations,
      ARGON2ID_PARAMS.memorySize * 1024,
      sodium.crypto_pwhash_ALG_ARGON2ID13,
    );
  // Equal output proves that both sides ran with the same parameters, and the check doubles as an
  // untimed first call for each.
  if (!same(await deriveInline(passphrase, salt), direct())) throw new Error('Argon2id outputs differ');
  const argon = await interleaved(ARGON_RUNS, {
    ours: () => deriveInline(passphrase, salt),
    libsodium: direct,
  });

  const lookup = await storeWithEnvelopes(row);
  const throughStore = () =>
    Promise.all(
      lookup.envelopes.map(async (e) => {
        const opened = await lookup.store.decryptText(e.ciphertext_b64, e.nonce_b64, lookup.kithraId, {
          epoch: 3,
        });
        // Turns a failed result into a rejection, so a batch with an unopened envelope aborts the
        // benchmark instead of being timed.
        if (!opened.isOk()) throw new Error(opened.errorMessage ?? 'decryption failed');
        return opened.data;
      }),
    );
  // Loads the chain before the first sample. From then on storeWarm finds it held whatever its
  // place in the order, since a cold pass ends with the chain loaded again.
  await throughStore();
  const stored = await interleaved(MEDIA_RUNS, {
    // The lock is inside the timed function here, so its own cost counts towards the cold sample.
    storeCold: () => {
      lookup.store.lock();
      return throughStore();
    },
    storeWarm: throughStore,
    cipher: () =>
      Promise.all(
        lookup.envelopes.map((e) =>
          lookup.cipher.decryptText(null, e.ciphertext_b64, lookup.key, e.nonce_b64),
        ),
      ),
  });

  for (const [what, samples] of [
    ['encrypt', encrypt],
    ['decrypt', decrypt],
  ] as const) {
    const toNative = ratioOf(samples, 'ours', 'native');
    const toSodium = ratioOf(samples, 'ours', 'libsodium');
    console.log(
      `media ${what} 50 MiB: ours ${fmt(median(samples.ours!))}, native (1 MiB pieces) ${fmt(median(samples.native!))}, ` +
        `libsodium ${fmt(median(samples.libsodium!))}; main thread (noble) ${fmt(median(samples.noble!))}`,
    );
    console.log(
      `  ours/native ${toNative.toFixed(2)}x (goal <= ${NATIVE_GOAL_RATIO}x): ${verdict(toNative <= NATIVE_GOAL_RATIO)}; ` +
        `ours/libsodium ${toSodium.toFixed(2)}x (goal <= ${LIBSODIUM_GOAL_RATIO}x): ${verdict(toSodium <= LIBSODIUM_GOAL_RATIO)}; ` +
        `noble/native ${ratioOf(samples, 'noble', 'native').toFixed(2)}x`,
    );
  }
  // The goal is judged on the libsodium figure; noble's is printed for comparison without a
  // verdict.
  const textMs = median(texts.libsodium!);
  console.log(
    `decrypt ${ENVELOPES} text envelopes in parallel, key in hand: ${fmt(textMs)} on libsodium ` +
      `(${(textMs / ENVELOPE_GOAL_MS).toFixed(2)} of the ${ENVELOPE_GOAL_MS} ms goal): ${verdict(textMs < ENVELOPE_GOAL_MS)}; ` +
      `${fmt(median(texts.noble!))} on noble (main thread)`,
  );
  console.log(
    `base64 of ${ENVELOPES} ciphertexts (${ciphertexts[0]?.length ?? 0} characters): strict decode ` +
      `${fmt(median(base64.decode!))}, ${ratioOf(base64, 'decode', 'bufferDecode').toFixed(2)}x Buffer's; encode ` +
      `${fmt(median(base64.encode!))}, ${ratioOf(base64, 'encode', 'bufferEncode').toFixed(2)}x Buffer's`,
  );
  // The 50 ms goal and the ratio verdict that closes the line both judge the cold pass; the warm
  // ratio is printed for information.
  const coldMs = median(stored.storeCold!);
  const coldRatio = ratioOf(stored, 'storeCold', 'cipher');
  console.log(
    `decrypt ${ENVELOPES} text envelopes through EncryptionStore.decryptText (key looked up by epoch): ` +
      `${fmt(coldMs)} with the chain read once (goal < ${ENVELOPE_GOAL_MS} ms): ${verdict(coldMs < ENVELOPE_GOAL_MS)}, ` +
      `${fmt(median(stored.storeWarm!))} with the chain held; the cipher alone (noble, key in hand) ` +
      `${fmt(median(stored.cipher!))}; store/cipher ${coldRatio.toFixed(2)}x cold, ` +
      `${ratioOf(stored, 'storeWarm', 'cipher').toFixed(2)}x warm (goal <= ${STORE_GOAL_RATIO}x): ` +
      `${verdict(coldRatio <= STORE_GOAL_RATIO)}`,
  );
  const argonRatio = ratioOf(argon, 'ours', 'libsodium');
  console.log(
    `one Argon2id (64 MiB, 2 passes, parallelism 1): ours ${fmt(median(argon.ours!))}, libsodium ${fmt(median(argon.libsodium!))}; ` +
      `ours/libsodium ${argonRatio.toFixed(2)}x (goal <= ${LIBSODIUM_GOAL_RATIO}x): ${verdict(argonRatio <= LIBSODIUM_GOAL_RATIO)}`,
  );
  console.log(
    `(medians of ${MEDIA_RUNS} runs for media, ${ARGON_RUNS} for Argon2id, contenders interleaved)`,
  );
}

if (startedByNode(import.meta)) {
  // Setting the exit code instead of exiting at once signals the failure and still lets pending
  // output be written.
  await runThroughVite(import.meta).catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
