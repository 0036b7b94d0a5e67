/**
 * Messages to every other execution context of the origin (tabs, the service worker) on one named channel.
 * A context never receives its own messages. Delivery is asynchronous and may be missed (a context that is
 * starting), so a message may only ever tell receivers to forget what they hold, never carry state.
 */
export interface BroadcastBus {
  post(message: unknown): void;
  /** Calls `listener` with each message of another context; returns the unsubscribe. */
  subscribe(listener: (message: unknown) => void): () => void;
  close(): void;
}

/** Opens the bus of a channel name. */
export type BroadcastBusFactory = (name: string) => BroadcastBus;

/** The part of the browser's `BroadcastChannel` the bus uses. */
export interface BroadcastChannelPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

export type BroadcastChannelConstructor = new (name: string) => BroadcastChannelPort;

/** The bus over `BroadcastChannel`; where the runtime has none, messages reach nobody (there is no other context). */
export function webBroadcastBus(
  name: string,
  Channel: BroadcastChannelConstructor | null = typeof BroadcastChannel === 'undefined'
    ? null
    : BroadcastChannel,
): BroadcastBus {
  if (Channel === null) return isolatedBus();
  const channel = new Channel(name);
  const listeners = new Map<(message: unknown) => void, (event: MessageEvent) => void>();
  return {
    post: (message) => channel.postMessage(message),
    subscribe: (listener) => {
      const onMessage = (event: MessageEvent) => listener(event.data);
      listeners.set(listener, onMessage);
      channel.addEventListener('message', onMessage);
      return () => {
        channel.removeEventListener('message', onMessage);
        listeners.delete(listener);
      };
    },
    close: () => {
      for (const onMessage of listeners.values()) channel.removeEventListener('message', onMessage);
      listeners.clear();
      channel.close();
    },
  };
}

function isolatedBus(): BroadcastBus {
  return { post: () => undefined, subscribe: () => () => undefined, close: () => undefined };
}

/**
 * Channels between buses of one process, as `BroadcastChannel` delivers them between contexts: to every other
 * open bus of the same name, asynchronously, as a structured clone. For tests of several app instances.
 */
export class InMemoryBroadcastHub {
  private readonly _buses = new Map<string, Set<Set<(message: unknown) => void>>>();

  readonly open: BroadcastBusFactory = (name) => {
    const own = new Set<(message: unknown) => void>();
    const peers = this._buses.get(name) ?? new Set();
    this._buses.set(name, peers);
    peers.add(own);
    let closed = false;
    return {
      post: (message) => {
        if (closed) throw new Error('Broadcast bus is closed');
        const copy = structuredClone(message);
        for (const listeners of peers) {
          if (listeners === own) continue;
          for (const listener of [...listeners]) {
            setTimeout(() => {
              if (listeners.has(listener)) listener(copy);
            }, 0);
          }
        }
      },
      subscribe: (listener) => {
        own.add(listener);
        return () => own.delete(listener);
      },
      close: () => {
        closed = true;
        own.clear();
        peers.delete(own);
      },
    };
  };
}
