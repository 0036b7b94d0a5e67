import { startTransition, type ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { TranslationProvider, t } from '@/i18n';
import { Application } from './application';
import { startServices } from './start_up';
import { appContexts } from './stores/store_registry';
import { StartupError } from './views/startup_error';

/**
 * Shows the root view at once and starts the services beside it (the guard holds the routes until they are
 * up). A backend client that fails to start replaces the view with the error and a retry, which runs this
 * again.
 */
export async function bringUp(
  root: Pick<Root, 'render'>,
  start: () => Promise<void> = () => startServices(appContexts.startUp()),
  app: () => ReactNode = () => <Application />,
): Promise<void> {
  // Rendered as a transition, so the first render yields to the browser instead of blocking it.
  startTransition(() => root.render(app()));
  try {
    await start();
  } catch (e) {
    console.error(`[Startup] ❌ Backend client failed to start: ${String(e)}`);
    root.render(
      <TranslationProvider>
        <StartupError message={t.common.errors.connection} onRetry={() => bringUp(root, start, app)} />
      </TranslationProvider>,
    );
  }
}
