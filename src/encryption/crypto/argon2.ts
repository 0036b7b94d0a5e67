import { type Argon2Request } from './argon2_params';
import { sodiumArgon2id } from './sodium';
import { runsInBrowserWindow, WorkerTrampoline } from './worker_trampoline';

/** Argon2id with the backup parameters: in a Web Worker where the runtime has a window, inline otherwise. */
export async function deriveArgon2id(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  if (runsInBrowserWindow()) return argon2Worker().call({ password, salt });
  return deriveInline(password, salt);
}

export async function deriveInline(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  return sodiumArgon2id(password, salt);
}

let trampoline: WorkerTrampoline<Argon2Request, Uint8Array> | null = null;

/** Derivations are rare and take 64 MiB of WebAssembly heap each: the worker ends after each one. */
function argon2Worker(): WorkerTrampoline<Argon2Request, Uint8Array> {
  trampoline ??= new WorkerTrampoline(
    () => new Worker(new URL('./argon2_worker.ts', import.meta.url), { type: 'module' }),
    { name: 'Argon2id', idleMs: 0 },
  );
  return trampoline;
}
