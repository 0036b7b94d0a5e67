import { ChevronLeftIcon } from 'lucide-react';
import { reaction } from 'mobx';
import type { ComponentType, ReactNode } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  Outlet,
  redirect,
  useLocation,
  useNavigate,
  useOutlet,
  useParams,
  useSearchParams,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { LoginScreen } from '@/auth/login_screen';
import { t } from '@/i18n';
import { loadSignedInHosts } from '@/main/signed_in_hosts_loader';
import { servicesReady, startSignedInServices } from '@/main/start_up';
import { appContexts, loadSignedInStores, signedInStoresLoaded, stores } from '@/main/stores/store_registry';
import { Button } from '@/ui/button';
import { Spinner } from '@/ui/spinner';
import { handleRouterRedirect } from './guard';
import { journalBranchNavigatorKey, rootNavigatorKey } from './navigation_keys';
import { AppRouterRefreshListenable } from './refresh_source';
import { customColorSchemeArgs, memoryDetailArgs } from './route_args';
import { RouterErrorPage } from './router_error_page';

export const REDIRECT_LIMIT = 5;
export const INITIAL_LOCATION = '/memories';

/** Decides a navigation: where to go instead, or null; `signal` aborts when a newer navigation replaced it. */
export type Guard = (location: string, signal?: AbortSignal) => Promise<string | null>;

/**
 * The navigation guard over the app's stores. It holds every route until the start-up services are up, and a
 * signed-in user's until the signed-in stores and push messaging are (a launch notification's route is then
 * set for the guard to take).
 */
export const appGuard: Guard = async (location, signal) => {
  await servicesReady();
  if (stores.authStore.isAuthenticated) await startSignedInServices(appContexts.startUp());
  // Replaced while it waited (push selecting the launch's space refreshes the router): the newer navigation
  // decides, and takes the launch route.
  if (signal?.aborted) return null;
  return handleRouterRedirect(location, appContexts.guard());
};

/**
 * The root loader: runs the guard for every navigation and refresh. Only the latest evaluation may
 * redirect or fail; a redirect to the requested location itself allows it; more than five redirects in a row
 * fail. A guard that fails shows the error page, never the requested one.
 */
export function createGuardLoader(guard: Guard = appGuard) {
  let latest = 0;
  let redirectsInRow = 0;
  return async ({ request }: LoaderFunctionArgs) => {
    const location = new URL(request.url).pathname;
    if (location === '/') return redirect(INITIAL_LOCATION);
    const run = ++latest;
    let target: string | null;
    try {
      target = await guard(location, request.signal);
    } catch (e) {
      // Only the latest evaluation may fail the navigation; it then shows the error page with a retry.
      if (run !== latest || request.signal.aborted) return null;
      redirectsInRow = 0;
      throw e;
    }
    if (run !== latest || request.signal.aborted) return null;
    if (target === null || target === location) {
      redirectsInRow = 0;
      return null;
    }
    redirectsInRow += 1;
    if (redirectsInRow > REDIRECT_LIMIT) {
      redirectsInRow = 0;
      throw new Error(`Redirect limit of ${REDIRECT_LIMIT} exceeded at ${location}`);
    }
    return redirect(target);
  };
}

/** Shown while the guard holds the first route: the same as the start-up shell in index.html, so nothing jumps. */
function HydrateFallback() {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-background">
      <p className="text-[2rem] font-bold tracking-[-0.01em]">Kithra</p>
      <Spinner className="size-6 opacity-70" />
    </div>
  );
}

/**
 * A screen pushed over the journal frame, which stays mounted below it. A screen that draws its own app
 * bar with a back button sets `ownHeader`, so the frame's generic back button does not show twice.
 */
function Pushed({
  children,
  ownHeader = false,
  inert = false,
}: {
  children: ReactNode;
  ownHeader?: boolean;
  /** Set while another screen is pushed over this one, so only the top screen can be reached. */
  inert?: boolean;
}) {
  const navigate = useNavigate();
  const location = useLocation();
  // Opened directly (no entry to go back to): back leads to the journal.
  const back = () =>
    void (location.key === 'default' ? navigate(INITIAL_LOCATION, { replace: true }) : navigate(-1));
  return (
    <div
      className="fixed inset-0 z-40 overflow-y-auto bg-background"
      data-navigator="root"
      inert={inert}
      aria-hidden={inert || undefined}
    >
      {ownHeader ? null : (
        <Button
          variant="ghost"
          size="icon"
          className="absolute top-2 left-2 z-10"
          aria-label={t.common.back}
          onClick={back}
        >
          <ChevronLeftIcon aria-hidden="true" />
        </Button>
      )}
      {children}
    </div>
  );
}

type ScreenModule = () => Promise<ComponentType>;

/** A route whose screen is loaded on first use, optionally framed (pushed over the journal, say). */
function lazyScreen(
  load: ScreenModule,
  frame: (Screen: ComponentType) => ComponentType = (Screen) => Screen,
) {
  return async () => ({ Component: frame(await load()) });
}

/**
 * A screen's module together with the signed-in stores it reads and the hosts of the sheets it opens (the
 * root mounts those as the stores arrive, so they are in place before the screen shows).
 */
async function withStores<M>(screen: Promise<M>): Promise<M> {
  const [module] = await Promise.all([screen, loadSignedInStores(), loadSignedInHosts()]);
  return module;
}

/** Frames a screen as pushed over the journal; `ownHeader` for a screen with its own app bar and back button. */
function asPushed(Screen: ComponentType, { ownHeader = false }: { ownHeader?: boolean } = {}): ComponentType {
  return function PushedScreen() {
    return (
      <Pushed ownHeader={ownHeader}>
        <Screen />
      </Pushed>
    );
  };
}

/** The journal frame with its branch, kept mounted under the screens pushed over it. */
async function shellRoute() {
  const [{ OverviewScreen }, { MemoryScreen }] = await Promise.all([
    withStores(import('@/settings/screens/overview_screen')),
    import('@/memory/screens/memory_screen'),
  ]);
  return {
    Component: function ShellRoute() {
      return (
        <>
          <OverviewScreen>
            <MemoryScreen />
          </OverviewScreen>
          <Outlet />
        </>
      );
    },
  };
}

/** The settings screen, kept mounted under its pages and out of reach while one shows over it. */
async function settingsRoute() {
  const { SettingsScreen } = await withStores(import('@/settings/screens/settings_screen'));
  return {
    Component: function SettingsRoute() {
      const page = useOutlet();
      return (
        <>
          <Pushed ownHeader inert={page !== null}>
            <SettingsScreen />
          </Pushed>
          {page}
        </>
      );
    },
  };
}

/** The lists page, kept mounted under the category detail pushed over it. */
async function listsRoute() {
  const { ListsScreen } = await withStores(import('@/knowledge/screens/lists_screen'));
  return {
    Component: function ListsRoute() {
      const detail = useOutlet();
      return (
        <>
          <Pushed ownHeader inert={detail !== null}>
            <ListsScreen />
          </Pushed>
          {detail}
        </>
      );
    },
  };
}

async function categoryDetailRoute() {
  const { CategoryDetailScreen } = await withStores(import('@/knowledge/screens/category_detail_screen'));
  return {
    Component: function CategoryDetailRoute() {
      const { id = '' } = useParams();
      return (
        <Pushed ownHeader>
          <CategoryDetailScreen key={id} categoryId={id} />
        </Pushed>
      );
    },
  };
}

async function memoryDetailRoute() {
  const { MemoryDetailScreen } = await withStores(import('@/memory/screens/memory_detail_screen'));
  return {
    Component: function MemoryDetailRoute() {
      const { id = '' } = useParams();
      const [query] = useSearchParams();
      const args = memoryDetailArgs(id, query);
      return (
        <Pushed ownHeader>
          <MemoryDetailScreen key={id} {...args} />
        </Pushed>
      );
    },
  };
}

async function themeRoute() {
  const { CustomColorSchemeScreen } = await withStores(import('@/theme/screens/custom_color_scheme_screen'));
  return {
    Component: function ThemeRoute() {
      const location = useLocation();
      const args = customColorSchemeArgs(location.state as unknown);
      return (
        <Pushed ownHeader>
          <CustomColorSchemeScreen {...args} />
        </Pushed>
      );
    },
  };
}

/** The route table. */
export function appRoutes(guard: Guard = appGuard): RouteObject[] {
  return [
    {
      id: 'root',
      loader: createGuardLoader(guard),
      shouldRevalidate: () => true,
      HydrateFallback,
      errorElement: <RouterErrorPage />,
      element: <Outlet />,
      children: [
        { path: '/', element: null },
        { path: '/login', id: 'login', element: <LoginScreen /> },
        {
          path: '/legal',
          id: 'legal',
          lazy: lazyScreen(() => import('@/settings/screens/legal_screen').then((m) => m.LegalScreen)),
        },
        {
          path: '/privacy',
          id: 'privacy',
          lazy: lazyScreen(() => import('@/settings/screens/privacy_screen').then((m) => m.PrivacyScreen)),
        },
        {
          path: '/unlock',
          id: 'unlock',
          lazy: lazyScreen(() =>
            withStores(import('@/encryption/screens/unlock_screen')).then((m) => m.UnlockScreen),
          ),
        },
        {
          path: '/hub',
          id: 'hub',
          lazy: lazyScreen(() =>
            withStores(import('@/kithra/screens/hub_screen')).then((m) => m.SelectKithraScreen),
          ),
        },
        {
          path: '/create',
          id: 'create',
          lazy: lazyScreen(() =>
            withStores(import('@/kithra/screens/create_kithra_screen')).then((m) => m.CreateKithraScreen),
          ),
        },
        {
          id: 'shell',
          lazy: shellRoute,
          children: [
            {
              path: '/memories',
              id: 'memories',
              element: null,
              handle: { navigator: journalBranchNavigatorKey },
            },
            {
              path: '/settings',
              id: 'settings',
              lazy: settingsRoute,
              handle: { navigator: rootNavigatorKey },
              children: [
                {
                  path: 'kithra',
                  id: 'settings-kithra',
                  lazy: lazyScreen(
                    () =>
                      withStores(import('@/kithra/screens/kithra_settings_screen')).then(
                        (m) => m.KithraSettingsScreen,
                      ),
                    (S) => asPushed(S, { ownHeader: true }),
                  ),
                },
                {
                  path: 'design',
                  id: 'settings-design',
                  lazy: lazyScreen(
                    () =>
                      withStores(import('@/theme/screens/design_settings_screen')).then(
                        (m) => m.DesignSettingsScreen,
                      ),
                    (S) => asPushed(S, { ownHeader: true }),
                  ),
                },
                {
                  path: 'export',
                  id: 'settings-export',
                  lazy: lazyScreen(
                    () =>
                      withStores(import('@/export/screens/export_data_screen')).then(
                        (m) => m.ExportDataScreen,
                      ),
                    (S) => asPushed(S, { ownHeader: true }),
                  ),
                },
                {
                  path: 'security',
                  id: 'settings-security',
                  lazy: lazyScreen(
                    () =>
                      withStores(import('@/encryption/screens/security_settings_screen')).then(
                        (m) => m.SecuritySettingsScreen,
                      ),
                    (S) => asPushed(S, { ownHeader: true }),
                  ),
                },
              ],
            },
            { path: '/theme', lazy: themeRoute, handle: { navigator: rootNavigatorKey } },
            { path: '/memory/:id', lazy: memoryDetailRoute, handle: { navigator: rootNavigatorKey } },
            {
              path: '/note',
              id: 'note',
              lazy: lazyScreen(
                () => withStores(import('@/knowledge/screens/notes_screen')).then((m) => m.NotesScreen),
                (S) => asPushed(S, { ownHeader: true }),
              ),
              handle: { navigator: rootNavigatorKey },
            },
            {
              path: '/list',
              id: 'list',
              lazy: listsRoute,
              handle: { navigator: rootNavigatorKey },
              children: [{ path: 'category/:id', id: 'list-category', lazy: categoryDetailRoute }],
            },
          ],
        },
      ],
    },
  ];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface AppRouterHandle {
  router: AppRouter;
  /** Follows the stores once the signed-in ones are loaded; null before. */
  readonly refresh: AppRouterRefreshListenable | null;
  dispose(): void;
}

function wire(router: AppRouter): AppRouterHandle {
  let refresh: AppRouterRefreshListenable | null = null;
  let disposed = false;
  const auth = stores.authStore;
  // Until the signed-in stores load, only a sign-in (or a change of user) can change the guard's answer.
  const stopAuth = reaction(
    () => `${String(auth.isAuthenticated)}_${auth.userId ?? 'none'}`,
    () => void router.revalidate(),
  );
  void signedInStoresLoaded().then(() => {
    if (disposed) return;
    stopAuth();
    refresh = new AppRouterRefreshListenable(auth, stores.encryptionStore, stores.kithraStore);
    refresh.addListener(() => void router.revalidate());
  });
  return {
    router,
    get refresh() {
      return refresh;
    },
    dispose() {
      disposed = true;
      stopAuth();
      refresh?.dispose();
      router.dispose();
    },
  };
}

/** Builds the app's router once; the guard re-evaluates the current location on every refresh. */
export function createAppRouter(): AppRouterHandle {
  return wire(createBrowserRouter(appRoutes()));
}

/** The same router over an in-memory history (tests). */
export function createAppMemoryRouter(initialEntries: string[], guard: Guard = appGuard): AppRouterHandle {
  return wire(createMemoryRouter(appRoutes(guard), { initialEntries }));
}
