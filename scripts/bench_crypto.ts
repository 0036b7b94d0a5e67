/**
 * Crypto benchmark: media encryption against Node's native ChaCha20-Poly1305, 1,000 text envelopes decrypted
 * in parallel, and one Argon2id derivation with the backup parameters. All figures come from one run.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { deriveInline } from '../src/encryption/crypto/argon2.ts';
import { encodeBase64 } from '../src/encryption/crypto/base64.ts';
import { ContentCipher, epochAssociatedData } from '../src/encryption/stores/content_cipher.ts';

const MEDIA_BYTES = 50 * 1024 * 1024;
const ENVELOPES = 1000;
const MEDIA_GOAL_RATIO = 3;
const ENVELOPE_GOAL_MS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function time(runs: number, task: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function nativeEncrypt(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Buffer {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  const body = cipher.update(data);
  const tail = cipher.final();
  return Buffer.concat([body, tail, cipher.getAuthTag()]);
}

async function main(): Promise<void> {
  const cipher = new ContentCipher();
  const spaceKey = new Uint8Array(randomBytes(32));
  const media = new Uint8Array(randomBytes(MEDIA_BYTES));

  await cipher.encryptMedia(media.subarray(0, 1 << 20), spaceKey);
  nativeEncrypt(spaceKey, new Uint8Array(12), media.subarray(0, 1 << 20));
  // Interleaved pairs, so a load change on the machine hits both sides alike.
  const oursRuns: number[] = [];
  const nativeRuns: number[] = [];
  for (let i = 0; i < 5; i++) {
    oursRuns.push(await time(1, () => cipher.encryptMedia(media, spaceKey)));
    nativeRuns.push(await time(1, () => nativeEncrypt(spaceKey, new Uint8Array(randomBytes(12)), media)));
  }
  const ours = median(oursRuns);
  const native = median(nativeRuns);
  const ratio = median(oursRuns.map((o, i) => o / (nativeRuns[i] ?? Number.NaN)));

  const aad = epochAssociatedData(3);
  const row = JSON.stringify({ title: 'x'.repeat(400), description: 'y'.repeat(100), n: 1 });
  const envelopes = await Promise.all(
    Array.from({ length: ENVELOPES }, () => cipher.encryptText(aad, spaceKey, row)),
  );
  const decryptAll = () =>
    Promise.all(
      envelopes.map(
        async (e) =>
          JSON.parse(await cipher.decryptText(aad, e.ciphertext_b64, spaceKey, e.nonce_b64)) as unknown,
      ),
    );
  await decryptAll();
  const envelopeMs = await time(5, decryptAll);

  const passphrase = new TextEncoder().encode(encodeBase64(new Uint8Array(randomBytes(32))));
  const salt = new Uint8Array(randomBytes(16));
  await deriveInline(passphrase, salt);
  const argonMs = await time(3, () => deriveInline(passphrase, salt));

  const verdict = (ok: boolean) => (ok ? 'within goal' : 'OVER GOAL');
  console.log(`media encrypt 50 MiB: ours ${ours.toFixed(1)} ms, native ${native.toFixed(1)} ms`);
  console.log(
    `  ratio ours/native (median of 5 interleaved pairs) ${ratio.toFixed(2)}x (goal <= ${MEDIA_GOAL_RATIO}x): ${verdict(ratio <= MEDIA_GOAL_RATIO)}`,
  );
  console.log(
    `decrypt ${ENVELOPES} text envelopes in parallel: ${envelopeMs.toFixed(1)} ms ` +
      `(${(envelopeMs / ENVELOPE_GOAL_MS).toFixed(2)} of the ${ENVELOPE_GOAL_MS} ms goal): ` +
      verdict(envelopeMs < ENVELOPE_GOAL_MS),
  );
  console.log(`one Argon2id (64 MiB, 2 passes, parallelism 1): ${argonMs.toFixed(1)} ms`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
