/*
 * Tests the routing from its parts up to the whole: the guard loader with scripted answers, the
 * parsing of route arguments, then a memory router against a local test backend. The router tests
 * share one server but get new stores and a new client each time. Each of them initializes the
 * auth store before creating its router, because the guard's redirects depend on the sign-in
 * state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/local/testing';
import { stores } from '@/main/stores/store_registry';
import { freshStores, installAppClient, memorySessionStorage } from '@/main/stores/test_support';
import { createAppMemoryRouter, createGuardLoader, REDIRECT_LIMIT, type AppRouterHandle } from './app_router';
import { customColorSchemeArgs, memoryDetailArgs } from './route_args';

function loaderArgs(path: string, signal: AbortSignal = new AbortController().signal) {
  // The cast lets this partial object pass as loader arguments. The default signal belongs to a
  // controller nobody aborts.
  return { request: new Request(`http://app${path}`, { signal }), params: {}, context: undefined } as never;
}

/**
 * The promise executor runs synchronously, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the guard loader', () => {
  it('lets only the latest evaluation redirect', async () => {
    const slow = deferred<string | null>();
    const answers = [slow.promise, Promise.resolve(null)];
    const loader = createGuardLoader(() => answers.shift() as Promise<string | null>);
    const first = loader(loaderArgs('/memories'));
    const second = await loader(loaderArgs('/memories'));
    // The first evaluation gets its `/login` only after the second has finished. Being out of date
    // by then, it must give null instead of a redirect.
    slow.resolve('/login');
    expect(second).toBeNull();
    expect(await first).toBeNull();
  });

  it('treats a redirect to the requested location as allowing it, and sends "/" to "/memories"', async () => {
    const loader = createGuardLoader(async () => '/memories');
    expect(await loader(loaderArgs('/memories'))).toBeNull();
    const start = (await loader(loaderArgs('/'))) as Response;
    expect(start.headers.get('Location')).toBe('/memories');
  });

  it(`fails after ${REDIRECT_LIMIT} redirects in a row instead of looping`, async () => {
    let n = 0;
    // Each answer is a new path, so none equals the requested `/a` and every call counts as
    // another redirect. The same loader has to be reused for the count to build up.
    const loader = createGuardLoader(async () => `/step-${++n}`);
    for (let i = 0; i < REDIRECT_LIMIT; i += 1) {
      expect(((await loader(loaderArgs('/a'))) as Response).status).toBe(302);
    }
    await expect(loader(loaderArgs('/a'))).rejects.toThrow(/Redirect limit/);
  });
});

describe('route arguments', () => {
  // Only the exact text `true` sets `jump`, so `TRUE` does not; `comments` selects tab 1 and the
  // other cases give 0.
  it.each([
    ['?tab=comments&jump=true', 1, true],
    ['?tab=info&jump=true', 0, true],
    ['?tab=comments&jump=TRUE', 1, false],
    ['', 0, false],
  ])('"/memory/m1%s" opens tab %i with jump %s', (query, tab, jump) => {
    expect(memoryDetailArgs('m1', new URLSearchParams(query))).toEqual({
      id: 'm1',
      initialTabIndex: tab,
      jump,
    });
  });

  it('opens the colour-scheme editor empty without an extra, or with a malformed one', () => {
    expect(customColorSchemeArgs(null)).toEqual({ name: null, lightScheme: null });
    // A malformed scheme is dropped on its own; the valid name beside it is kept.
    expect(customColorSchemeArgs({ name: 'Mine', lightScheme: { nope: 1 } })).toEqual({
      name: 'Mine',
      lightScheme: null,
    });
  });
});

describe('the app router', () => {
  let server: TestBackend;
  let handle: AppRouterHandle | null = null;

  beforeAll(async () => {
    server = await startTestBackend();
  });
  // The `?.` covers a backend that failed to start, where `server` was never assigned.
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    // The router of the test before goes first, so it is no longer listening when the stores and
    // the client are replaced.
    handle?.dispose();
    handle = null;
    freshStores();
    installAppClient(server.url, server.anonKey, memorySessionStorage());
  });

  const settledAt = async (router: AppRouterHandle['router'], path: string) => {
    // Time-based, not a count of polls: the guard's first signed-in pass loads the signed-in stores.
    for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
      // Both states must be idle: a refresh re-runs the loaders as a revalidation without a
      // navigation, and a path seen while either is busy may still be redirected.
      if (router.state.navigation.state === 'idle' && router.state.revalidation === 'idle') {
        if (router.state.location.pathname === path) return;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`router stayed at ${router.state.location.pathname}, expected ${path}`);
  };

  it('re-evaluates the current location on every refresh: signed out, signed in, signed out', async () => {
    await stores.authStore.initialize();
    handle = createAppMemoryRouter(['/']);
    const router = handle.router;
    await settledAt(router, '/login');

    const email = `router-${Date.now()}@example.org`;
    await stores.authStore.signInWithOtp(email);
    // A missing code becomes a failed verification instead of a type error.
    await stores.authStore.verifyOtp(email, (await server.latestCode(email)) ?? '');
    await settledAt(router, '/hub');

    await router.navigate('/create');
    // Settling here first proves that the router has left `/hub`, so the next `/hub` must come
    // from redirecting `/memories`.
    await settledAt(router, '/create');
    await router.navigate('/memories');
    await settledAt(router, '/hub');

    // No navigation is requested here; the change of sign-in state alone has to make the guard run
    // again.
    await stores.authStore.signOut();
    await settledAt(router, '/login');
  });

  it('shows the error page for a location that matches no route', async () => {
    await stores.authStore.initialize();
    handle = createAppMemoryRouter(['/nowhere']);
    await settledAt(handle.router, '/nowhere');
    // Errors are keyed by route id, so the test takes the first value rather than depend on an id.
    const errors = handle.router.state.errors ?? {};
    expect(Object.values(errors)[0]).toMatchObject({ status: 404 });
  });
});
