import { loadSodium } from './sodium';
import { transferableCopy, WorkerTrampoline, type WorkerPort } from './worker_trampoline';

/** One AEAD over a media body, as the worker runs it (libsodium's ChaCha20-Poly1305 IETF, no associated data). */
export type MediaCipherRequest =
  | { op: 'seal'; key: Uint8Array; nonce: Uint8Array; bytes: Uint8Array }
  | { op: 'open'; key: Uint8Array; nonce: Uint8Array; bytes: Uint8Array };

/**
 * Runs one request as the worker does, its result's buffer to move back; in-process stand-ins call it too.
 * Throws on a failed authentication.
 */
export async function answerMediaCipherRequest(
  request: MediaCipherRequest,
): Promise<{ value: Uint8Array; transfer: Transferable[] }> {
  const sodium = await loadSodium();
  const result =
    request.op === 'seal'
      ? sodium.crypto_aead_chacha20poly1305_ietf_encrypt(
          request.bytes,
          null,
          null,
          request.nonce,
          request.key,
        )
      : sodium.crypto_aead_chacha20poly1305_ietf_decrypt(
          null,
          request.bytes,
          null,
          request.nonce,
          request.key,
        );
  const value = transferableCopy(result, true);
  return { value, transfer: [value.buffer] };
}

/** The AEAD of large media bodies, away from the caller's thread. */
export interface BulkAead {
  /** Bodies shorter than this are sealed and opened inline by the caller. */
  readonly minBytes: number;
  /** The plaintext stays the caller's: the worker gets a copy. */
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /**
   * With `giveUp`, the sealed bytes' buffer moves to the worker (no copy) and is empty here afterwards.
   * Throws a `WorkerTaskError` when authentication fails.
   */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, giveUp: boolean): Promise<Uint8Array>;
}

/** About 4 ms of main-thread cipher work: below it the copy and the message cost more than they save. */
export const MEDIA_WORKER_MIN_BYTES = 1024 * 1024;

/**
 * Libsodium is fast but its heap keeps the size of the largest body it was given, so the worker ends
 * after a quiet spell and a later body starts a new one.
 */
const MEDIA_WORKER_IDLE_MS = 20_000;

/** Media bodies through one worker; `minBytes` is writable so a benchmark can take the inline path. */
export class MediaWorkerCipher implements BulkAead {
  minBytes = MEDIA_WORKER_MIN_BYTES;
  private readonly _trampoline: WorkerTrampoline<MediaCipherRequest, Uint8Array>;

  constructor(spawn: () => WorkerPort, idleMs: number = MEDIA_WORKER_IDLE_MS) {
    this._trampoline = new WorkerTrampoline(spawn, { name: 'Media cipher', idleMs });
  }

  get running(): boolean {
    return this._trampoline.running;
  }

  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    // Picked bytes must survive a failed save for the retry, so only a copy moves.
    const bytes = transferableCopy(plaintext, false);
    return this._trampoline.call({ op: 'seal', key, nonce, bytes }, [bytes.buffer]);
  }

  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, giveUp: boolean): Promise<Uint8Array> {
    const bytes = transferableCopy(sealed, giveUp);
    return this._trampoline.call({ op: 'open', key, nonce, bytes }, [bytes.buffer]);
  }
}

let appWorker: MediaWorkerCipher | null = null;

/** The page's media worker, started on the first large body. */
export function mediaWorkerCipher(): MediaWorkerCipher {
  appWorker ??= new MediaWorkerCipher(
    () => new Worker(new URL('./media_cipher_worker.ts', import.meta.url), { type: 'module' }),
  );
  return appWorker;
}
