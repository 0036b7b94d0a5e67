/** The part of a `Worker` the trampoline uses; tests pass an in-process stand-in. */
export interface WorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  /** A reply that could not be read back. */
  onmessageerror?: ((event: MessageEvent) => void) | null;
}

/** A call into a worker, with the id its reply carries. */
export interface WorkerCall<Request> {
  id: number;
  request: Request;
}

export type WorkerReply<Value> =
  { id: number; ok: true; value: Value } | { id: number; ok: false; message: string };

/** The worker's handler threw: the call itself failed, the worker is fine. */
export class WorkerTaskError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerTaskError';
  }
}

export interface WorkerTrampolineOptions {
  /** Names the work in error texts ("<name> failed: …", "<name> worker failed: …"). */
  name: string;
  /**
   * How long an idle worker is kept for the next call; 0 ends it as soon as no call is pending. An ended
   * worker frees its memory (a WebAssembly heap never shrinks); the next call starts a new one.
   */
  idleMs: number;
}

/**
 * Runs requests in one lazily started worker, any number in flight, matched to their replies by id. A
 * worker that fails (a load error, a crash) rejects every pending call and is replaced on the next call.
 */
export class WorkerTrampoline<Request, Value> {
  private _worker: WorkerPort | null = null;
  private readonly _pending = new Map<
    number,
    { resolve: (value: Value) => void; reject: (error: Error) => void }
  >();
  private _nextId = 1;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _spawn: () => WorkerPort,
    private readonly _options: WorkerTrampolineOptions,
  ) {}

  /** Whether a worker is running now. */
  get running(): boolean {
    return this._worker !== null;
  }

  /** Posts the request; the buffers in `transfer` move to the worker and are unusable here afterwards. */
  call(request: Request, transfer: Transferable[] = []): Promise<Value> {
    this._cancelIdle();
    const worker = this._worker ?? this._start();
    const id = this._nextId++;
    return new Promise<Value>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        const call: WorkerCall<Request> = { id, request };
        worker.postMessage(call, transfer);
      } catch (e) {
        this._settled(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Ends the worker now; pending calls fail. */
  terminate(): void {
    this._fail('terminated');
  }

  private _start(): WorkerPort {
    const worker = this._spawn();
    worker.onmessage = (event: MessageEvent<WorkerReply<Value>>) => {
      const reply = event.data;
      const waiting = this._pending.get(reply.id);
      if (!waiting) return;
      this._settled(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new WorkerTaskError(`${this._options.name} failed: ${reply.message}`));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(event.message || 'could not run');
    };
    // Its call cannot be told from the others, so all of them fail rather than wait for ever.
    worker.onmessageerror = () => this._fail('a reply could not be read');
    this._worker = worker;
    return worker;
  }

  private _settled(id: number): void {
    this._pending.delete(id);
    if (this._pending.size > 0 || this._worker === null) return;
    if (this._options.idleMs <= 0) {
      this._end();
      return;
    }
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (this._pending.size === 0) this._end();
    }, this._options.idleMs);
  }

  private _fail(message: string): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    this._end();
    const error = new Error(`${this._options.name} worker failed: ${message}`);
    for (const call of pending) call.reject(error);
  }

  private _end(): void {
    this._cancelIdle();
    const worker = this._worker;
    this._worker = null;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    }
  }

  private _cancelIdle(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }
}

/** The worker's side: answers each call with the handler's value, its buffers in `transfer` moved back. */
export function serveWorkerCalls<Request, Value>(
  scope: {
    onmessage: ((event: MessageEvent) => void) | null;
    postMessage(message: unknown, transfer: Transferable[]): void;
  },
  handle: (request: Request) => Promise<{ value: Value; transfer: Transferable[] }>,
): void {
  scope.onmessage = (event: MessageEvent<WorkerCall<Request>>) => {
    const { id, request } = event.data;
    void (async () => {
      let reply: WorkerReply<Value>;
      let transfer: Transferable[] = [];
      try {
        const answer = await handle(request);
        reply = { id, ok: true, value: answer.value };
        transfer = answer.transfer;
      } catch (e) {
        reply = { id, ok: false, message: e instanceof Error ? e.message : String(e) };
      }
      scope.postMessage(reply, transfer);
    })();
  };
}

/** Whether the runtime can start module workers from a page (not Node, not jsdom). */
export function runsInBrowserWindow(): boolean {
  return typeof Worker === 'function' && typeof (globalThis as { document?: unknown }).document === 'object';
}

/** The buffer of a view to move to a worker: its own when the view spans all of it, else a copy. */
export function transferableCopy(bytes: Uint8Array, giveUp: boolean): Uint8Array<ArrayBuffer> {
  const buffer = bytes.buffer;
  if (
    giveUp &&
    buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength
  ) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return bytes.slice();
}
