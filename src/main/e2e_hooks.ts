import { mediaWorkerCipher, type MediaWorkerCipher } from '@/encryption/crypto/media_cipher';
import { backend } from './backend_client';
import type { Stores } from './stores/store_registry';

/**
 * What an end-to-end build hands its tests, for state no screen shows or sets: a stored card style the
 * picker does not offer, the notification rows a member received, the media worker of a benchmark.
 */
export interface E2eHooks {
  readonly stores: Stores;
  readonly backend: typeof backend;
  /** The page's media worker; a benchmark sets `minBytes` to Infinity to measure the inline path. */
  readonly mediaWorker: MediaWorkerCipher;
}

/** Only builds made for the end-to-end tests (VITE_E2E_HOOKS=true) call this; other builds leave it out. */
export function installE2eHooks(stores: Stores): void {
  (window as Window & { kithraE2e?: E2eHooks }).kithraE2e = {
    stores,
    backend,
    mediaWorker: mediaWorkerCipher(),
  };
}
