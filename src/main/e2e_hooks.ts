import { mediaWorkerCipher, type MediaWorkerCipher } from '@/encryption/crypto/media_cipher';
import { emptyMemoryValues } from '@/memory/model/memory';
import { backend } from './backend_client';
import type { Stores } from './stores/store_registry';

/** What an end-to-end build hands its specs, for setup no screen offers yet. */
export interface E2eHooks {
  readonly stores: Stores;
  readonly backend: typeof backend;
  /** A memory with every field empty, to spread new values over. */
  readonly emptyMemoryValues: typeof emptyMemoryValues;
  /** The page's media worker; a benchmark sets `minBytes` to Infinity to measure the inline path. */
  readonly mediaWorker: MediaWorkerCipher;
}

/** Only builds made for the end-to-end specs (VITE_E2E_HOOKS=true) call this; other builds leave it out. */
export function installE2eHooks(stores: Stores): void {
  (window as Window & { kithraE2e?: E2eHooks }).kithraE2e = {
    stores,
    backend,
    emptyMemoryValues,
    mediaWorker: mediaWorkerCipher(),
  };
}
