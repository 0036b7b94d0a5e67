/// <reference lib="webworker" />
import { type Argon2Request } from './argon2_params';
import { sodiumArgon2id } from './sodium';
import { serveWorkerCalls } from './worker_trampoline';

/**
 * Types self as a dedicated worker's scope for the compiler only; the declaration emits no code at
 * run time.
 */
declare const self: DedicatedWorkerGlobalScope;

serveWorkerCalls<Argon2Request, Uint8Array>(self, async ({ password, salt }) => {
  const hash = await sodiumArgon2id(password, salt);
  return { value: hash, transfer: [] };
});
