/// <reference lib="webworker" />
import { type Argon2Request, type Argon2Response } from './argon2_params';
import { sodiumArgon2id } from './sodium';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<Argon2Request>) => {
  let response: Argon2Response;
  try {
    response = { ok: true, hash: await sodiumArgon2id(event.data.password, event.data.salt) };
  } catch (e) {
    response = { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  self.postMessage(response);
};
