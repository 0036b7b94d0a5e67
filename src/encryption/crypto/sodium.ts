import type SodiumLibrary from 'libsodium-wrappers-sumo';
import { ARGON2ID_PARAMS } from './argon2_params';

export type Sodium = typeof SodiumLibrary;

let loading: Promise<Sodium> | null = null;

/**
 * libsodium (WebAssembly, about 190 KB gzipped), imported on first use only. Its heap grows to hold the
 * largest message it was given and never shrinks, so the app runs it in a worker it can end.
 */
export function loadSodium(): Promise<Sodium> {
  if (!loading) {
    const pending = import('libsodium-wrappers-sumo').then(async ({ default: sodium }) => {
      await sodium.ready;
      return sodium;
    });
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
    loading = pending;
  }
  return loading;
}

/** Argon2id with the backup parameters (libsodium's Argon2id always runs with parallelism 1). */
export async function sodiumArgon2id(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  const sodium = await loadSodium();
  return sodium.crypto_pwhash(
    ARGON2ID_PARAMS.hashLength,
    password,
    salt,
    ARGON2ID_PARAMS.iterations,
    ARGON2ID_PARAMS.memorySize * 1024,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
}
