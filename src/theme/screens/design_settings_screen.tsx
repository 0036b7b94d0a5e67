import { ArrowLeftIcon, PlusIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { useOpenForResult } from '@/router/open_for_result';
import { useBack } from '@/router/use_back';
import { MinimalThemeSelector } from '@/settings/views/minimal_theme_selector';
import { Button } from '@/ui/button';
import { Separator } from '@/ui/separator';
import { createCustomTheme } from './custom_theme_flows';

/** Light or dark mode and the palette of the selected space, and the user's own palettes. */
export const DesignSettingsScreen = observer(function DesignSettingsScreen() {
  const open = useOpenForResult();
  // Opened directly, back leads to the settings the screen sits on.
  const back = useBack('/settings');

  return (
    <div className="flex h-dvh flex-col bg-background text-foreground">
      <header className="flex shrink-0 items-center gap-2 px-2 pt-[max(env(safe-area-inset-top),0.5rem)] pb-2">
        <Button variant="ghost" size="icon" aria-label={t.common.back} onClick={back}>
          <ArrowLeftIcon aria-hidden="true" />
        </Button>
        <h1 className="min-w-0 flex-1 truncate text-sm font-bold">{t.theme.designs_and_theme}</h1>
        <Button
          variant="secondary"
          size="icon"
          className="mr-2"
          aria-label={t.theme.settings.create_custom}
          onClick={() => void createCustomTheme(open, stores.themeStore)}
        >
          <PlusIcon aria-hidden="true" />
        </Button>
      </header>
      <Separator />
      <main className="flex-1 overflow-y-auto">
        <div className="mx-auto w-full max-w-[600px] p-4 pb-[max(env(safe-area-inset-bottom),1.5rem)]">
          <MinimalThemeSelector minimal={false} showTitle />
        </div>
      </main>
    </div>
  );
});
