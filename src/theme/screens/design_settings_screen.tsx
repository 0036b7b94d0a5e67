/*
 * Shows the page for choosing a theme: an app bar with a create button above the shared selector,
 * which handles modes and palettes. The create button opens the editor through
 * `createCustomTheme`, which waits for the result and saves it to the theme store. The screen
 * keeps no state of its own.
 */
import { PlusIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { useOpenForResult } from '@/router/open_for_result';
import { useBack } from '@/router/use_back';
import { MinimalThemeSelector } from '@/settings/views/minimal_theme_selector';
import { Button } from '@/ui/button';
import { createCustomTheme } from './custom_theme_flows';
import { ThemeAppBar } from './theme_app_bar';

/** Light or dark mode and the palette of the selected space, and the user's own palettes. */
export const DesignSettingsScreen = observer(function DesignSettingsScreen() {
  // Passed into the flow as a plain function, because hooks can be called only while rendering and
  // not inside the click handler.
  const open = useOpenForResult();
  // Opened directly, back leads to the settings the screen sits on.
  const back = useBack('/settings');

  return (
    <div className="flex h-dvh flex-col bg-background text-foreground">
      <ThemeAppBar
        title={t.theme.designs_and_theme}
        onBack={back}
        trailing={
          <Button
            variant="secondary"
            size="icon"
            aria-label={t.theme.settings.create_custom}
            onClick={() => void createCustomTheme(open, stores.themeStore)}
          >
            <PlusIcon aria-hidden="true" />
          </Button>
        }
      />
      <main className="flex-1 overflow-y-auto">
        <div className="mx-auto w-full max-w-[600px] p-4 pb-[max(env(safe-area-inset-bottom),1.5rem)]">
          <MinimalThemeSelector minimal={false} showTitle />
        </div>
      </main>
    </div>
  );
});
