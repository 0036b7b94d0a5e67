import { originLockManager } from '@/platform/locks';

/** Runs tasks under a named exclusive lock: one task per name at a time, in arrival order. */
export interface ExclusiveLock {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** A lock held inside this execution context. */
export class InProcessLock implements ExclusiveLock {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(name) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(name, tail);
    void tail.then(() => {
      if (this._tails.get(name) === tail) this._tails.delete(name);
    });
    return result;
  }
}

/** The part of the Web Locks API (`navigator.locks`) that a cross-tab lock needs. */
export interface NamedLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * A lock shared by every tab of the origin, on top of a Web Locks manager that the platform layer hands in.
 * Tasks of this context are queued in process first, so one tab never holds two requests for one name.
 */
export class SharedLock implements ExclusiveLock {
  private readonly _local = new InProcessLock();

  constructor(
    private readonly _manager: NamedLockManager,
    private readonly _prefix = 'kithra_',
  ) {}

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this._local.run(name, () => this._manager.request(this._prefix + name, task));
  }
}

/**
 * The lock every key manager uses unless it is given another: shared by all tabs of the origin where the
 * browser has Web Locks, else held inside this execution context.
 */
export const contextLock: ExclusiveLock = (() => {
  const manager = originLockManager();
  return manager ? new SharedLock(manager) : new InProcessLock();
})();
