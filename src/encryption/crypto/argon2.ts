import { type Argon2Response } from './argon2_params';
import { sodiumArgon2id } from './sodium';

/** Argon2id with the backup parameters: in a Web Worker where the runtime has a window, inline otherwise. */
export async function deriveArgon2id(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  if (runsInBrowserWindow()) return deriveInWorker(password, salt);
  return deriveInline(password, salt);
}

export async function deriveInline(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  return sodiumArgon2id(password, salt);
}

function runsInBrowserWindow(): boolean {
  return typeof Worker === 'function' && typeof (globalThis as { document?: unknown }).document === 'object';
}

function deriveInWorker(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./argon2_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<Argon2Response>) => {
      worker.terminate();
      const data = event.data;
      if (data.ok) resolve(data.hash);
      else reject(new Error(`Argon2id failed: ${data.message}`));
    };
    worker.onerror = (event: ErrorEvent) => {
      worker.terminate();
      reject(new Error(`Argon2id worker failed: ${event.message}`));
    };
    worker.postMessage({ password, salt });
  });
}
