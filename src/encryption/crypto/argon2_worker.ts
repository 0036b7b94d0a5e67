/// <reference lib="webworker" />
import { argon2id } from 'hash-wasm';
import { ARGON2ID_PARAMS, type Argon2Request, type Argon2Response } from './argon2_params';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<Argon2Request>) => {
  let response: Argon2Response;
  try {
    const hash = await argon2id({
      password: event.data.password,
      salt: event.data.salt,
      ...ARGON2ID_PARAMS,
      outputType: 'binary',
    });
    response = { ok: true, hash };
  } catch (e) {
    response = { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  self.postMessage(response);
};
