/// <reference lib="webworker" />
import { answerMediaCipherRequest, type MediaCipherRequest } from './media_cipher';
import { serveWorkerCalls } from './worker_trampoline';

declare const self: DedicatedWorkerGlobalScope;

// Sets the scope's message handler as the module loads, so posted calls reach the cipher.
serveWorkerCalls<MediaCipherRequest, Uint8Array>(self, answerMediaCipherRequest);
