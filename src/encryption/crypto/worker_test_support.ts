import { answerMediaCipherRequest, type MediaCipherRequest } from './media_cipher';
import { serveWorkerCalls, type WorkerPort } from './worker_trampoline';

/** A worker stand-in in this process that moves messages as a real one does (transferred buffers detach). */
export interface InProcessWorker extends WorkerPort {
  readonly calls: number;
  terminated: boolean;
  /** Fails the worker as a crash or a load error would. */
  crash(message: string): void;
}

export function inProcessWorker<Request, Value>(
  handle: (request: Request) => Promise<{ value: Value; transfer: Transferable[] }>,
): InProcessWorker {
  const deliver = (
    target: { onmessage: ((e: MessageEvent) => void) | null },
    message: unknown,
    transfer: Transferable[],
  ) => {
    const data: unknown = structuredClone(message, { transfer });
    // A later task, as a worker's message is, without a timer so fake timers leave it alone.
    void Promise.resolve().then(() => target.onmessage?.({ data } as MessageEvent));
  };
  const scope = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    postMessage: (message: unknown, transfer: Transferable[]) => {
      if (!port.terminated) deliver(port, message, transfer);
    },
  };
  serveWorkerCalls(scope, handle);
  let calls = 0;
  const port: InProcessWorker = {
    onmessage: null,
    onerror: null,
    terminated: false,
    get calls() {
      return calls;
    },
    postMessage(message, transfer) {
      calls += 1;
      deliver(scope, message, transfer);
    },
    terminate() {
      port.terminated = true;
    },
    crash(message) {
      port.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
    },
  };
  return port;
}

/** The media worker's handler in this process. */
export function inProcessMediaWorker(): InProcessWorker {
  return inProcessWorker<MediaCipherRequest, Uint8Array>(answerMediaCipherRequest);
}
