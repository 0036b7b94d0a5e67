/** The app's one service worker, at the root scope: background push and notification clicks. */
export const SERVICE_WORKER_URL = '/sw.js';

export interface ServiceWorkerHost {
  register(url: string, options: RegistrationOptions): Promise<ServiceWorkerRegistration>;
  readonly ready: Promise<ServiceWorkerRegistration>;
}

let registration: Promise<ServiceWorkerRegistration> | null = null;

/**
 * Registers the worker once per page and resolves with its registration once it is active. The development
 * server serves it as a module; a build emits one classic script.
 */
export function appServiceWorker(
  host: ServiceWorkerHost | null = typeof navigator === 'undefined'
    ? null
    : (navigator.serviceWorker ?? null),
  module: boolean = import.meta.env.DEV,
): Promise<ServiceWorkerRegistration> {
  if (host === null) return Promise.reject(new Error('Service workers are not available'));
  registration ??= host
    .register(SERVICE_WORKER_URL, { scope: '/', type: module ? 'module' : 'classic', updateViaCache: 'none' })
    .then(() => host.ready)
    .catch((error: unknown) => {
      registration = null;
      throw error;
    });
  return registration;
}
