import { ChevronLeftIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  Outlet,
  redirect,
  useLocation,
  useNavigate,
  useParams,
  useSearchParams,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { LoginScreen } from '@/auth/login_screen';
import { SecuritySettingsScreen } from '@/encryption/screens/security_settings_screen';
import { UnlockScreen } from '@/encryption/screens/unlock_screen';
import { ExportDataScreen } from '@/export/screens/export_data_screen';
import { t } from '@/i18n';
import { CreateKithraScreen } from '@/kithra/screens/create_kithra_screen';
import { SelectKithraScreen } from '@/kithra/screens/hub_screen';
import { KithraSettingsScreen } from '@/kithra/screens/kithra_settings_screen';
import { ListsScreen } from '@/knowledge/screens/lists_screen';
import { NotesScreen } from '@/knowledge/screens/notes_screen';
import { stores } from '@/main/stores/store_registry';
import { MemoryDetailScreen } from '@/memory/screens/memory_detail_screen';
import { MemoryScreen } from '@/memory/screens/memory_screen';
import { LegalScreen } from '@/settings/screens/legal_screen';
import { OverviewScreen } from '@/settings/screens/overview_screen';
import { PrivacyScreen } from '@/settings/screens/privacy_screen';
import { SettingsScreen } from '@/settings/screens/settings_screen';
import { CustomColorSchemeScreen } from '@/theme/screens/custom_color_scheme_screen';
import { DesignSettingsScreen } from '@/theme/screens/design_settings_screen';
import { Button } from '@/ui/button';
import { Spinner } from '@/ui/spinner';
import { handleRouterRedirect } from './guard';
import { journalBranchNavigatorKey, rootNavigatorKey } from './navigation_keys';
import { AppRouterRefreshListenable } from './refresh_source';
import { customColorSchemeArgs, memoryDetailArgs } from './route_args';
import { RouterErrorPage } from './router_error_page';

export const REDIRECT_LIMIT = 5;
export const INITIAL_LOCATION = '/memories';

export type Guard = (location: string) => Promise<string | null>;

/**
 * The root loader: runs the guard for every navigation and refresh. Only the latest evaluation may
 * redirect; a redirect to the requested location itself allows it; more than five redirects in a row fail.
 */
export function createGuardLoader(guard: Guard = handleRouterRedirect) {
  let latest = 0;
  let redirectsInRow = 0;
  return async ({ request }: LoaderFunctionArgs) => {
    const location = new URL(request.url).pathname;
    if (location === '/') return redirect(INITIAL_LOCATION);
    const run = ++latest;
    const target = await guard(location);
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

function HydrateFallback() {
  return (
    <div className="flex min-h-dvh items-center justify-center bg-background">
      <Spinner className="size-6" />
    </div>
  );
}

/** A screen pushed over the journal frame, which stays mounted below it. */
function Pushed({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const location = useLocation();
  // Opened directly (no entry to go back to): back leads to the journal.
  const back = () =>
    void (location.key === 'default' ? navigate(INITIAL_LOCATION, { replace: true }) : navigate(-1));
  return (
    <div className="fixed inset-0 z-40 overflow-y-auto bg-background" data-navigator="root">
      <Button
        variant="ghost"
        size="icon"
        className="absolute top-2 left-2 z-10"
        aria-label={t.common.back}
        onClick={back}
      >
        <ChevronLeftIcon aria-hidden="true" />
      </Button>
      {children}
    </div>
  );
}

function ShellRoute() {
  return (
    <>
      <OverviewScreen>
        <MemoryScreen />
      </OverviewScreen>
      <Outlet />
    </>
  );
}

function SettingsRoute() {
  return (
    <>
      <Pushed>
        <SettingsScreen />
      </Pushed>
      <Outlet />
    </>
  );
}

function MemoryDetailRoute() {
  const { id = '' } = useParams();
  const [query] = useSearchParams();
  const args = memoryDetailArgs(id, query);
  return (
    <Pushed>
      <MemoryDetailScreen key={id} {...args} />
    </Pushed>
  );
}

function ThemeRoute() {
  const location = useLocation();
  const args = customColorSchemeArgs(location.state as unknown);
  return (
    <Pushed>
      <CustomColorSchemeScreen {...args} />
    </Pushed>
  );
}

const pushed = (element: ReactNode) => <Pushed>{element}</Pushed>;

/** The route table. */
export function appRoutes(guard: Guard = handleRouterRedirect): RouteObject[] {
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
        { path: '/legal', id: 'legal', element: <LegalScreen /> },
        { path: '/privacy', id: 'privacy', element: <PrivacyScreen /> },
        { path: '/unlock', id: 'unlock', element: <UnlockScreen /> },
        { path: '/hub', id: 'hub', element: <SelectKithraScreen /> },
        { path: '/create', id: 'create', element: <CreateKithraScreen /> },
        {
          id: 'shell',
          element: <ShellRoute />,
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
              element: <SettingsRoute />,
              handle: { navigator: rootNavigatorKey },
              children: [
                { path: 'kithra', id: 'settings-kithra', element: pushed(<KithraSettingsScreen />) },
                { path: 'design', id: 'settings-design', element: pushed(<DesignSettingsScreen />) },
                { path: 'export', id: 'settings-export', element: pushed(<ExportDataScreen />) },
                { path: 'security', id: 'settings-security', element: pushed(<SecuritySettingsScreen />) },
              ],
            },
            { path: '/theme', element: <ThemeRoute />, handle: { navigator: rootNavigatorKey } },
            { path: '/memory/:id', element: <MemoryDetailRoute />, handle: { navigator: rootNavigatorKey } },
            {
              path: '/note',
              id: 'note',
              element: pushed(<NotesScreen />),
              handle: { navigator: rootNavigatorKey },
            },
            {
              path: '/list',
              id: 'list',
              element: pushed(<ListsScreen />),
              handle: { navigator: rootNavigatorKey },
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
  refresh: AppRouterRefreshListenable;
  dispose(): void;
}

function wire(router: AppRouter): AppRouterHandle {
  const refresh = new AppRouterRefreshListenable(
    stores.authStore,
    stores.encryptionStore,
    stores.kithraStore,
  );
  const unsubscribe = refresh.addListener(() => void router.revalidate());
  return {
    router,
    refresh,
    dispose() {
      unsubscribe();
      refresh.dispose();
      router.dispose();
    },
  };
}

/** Builds the app's router once; the guard re-evaluates the current location on every refresh. */
export function createAppRouter(): AppRouterHandle {
  return wire(createBrowserRouter(appRoutes()));
}

/** The same router over an in-memory history (tests). */
export function createAppMemoryRouter(
  initialEntries: string[],
  guard: Guard = handleRouterRedirect,
): AppRouterHandle {
  return wire(createMemoryRouter(appRoutes(guard), { initialEntries }));
}
