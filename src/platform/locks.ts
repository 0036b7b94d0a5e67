/** The origin-wide Web Locks manager (shared by every tab), or null where the browser has none. */
export interface OriginLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export function originLockManager(): OriginLockManager | null {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return null;
  return {
    request: <T>(name: string, callback: () => Promise<T>) =>
      locks.request(name, { mode: 'exclusive' }, callback) as Promise<T>,
  };
}
