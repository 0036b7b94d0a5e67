import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { LocaleSettings, TranslationProvider } from '@/i18n';
import { IconPickerHost } from '@/media/views/icon_picker_host';
import { ZediviViraHost } from '@/memory/wizard/zedivi_vorira_host';
import { createAppRouter } from '@/router/app_router';
import { Toaster } from '@/ui/toaster';
import { OptionsDrawerHost } from './actions/options_drawer';
import { applyDocumentTheme, followSystemBrightness, setDocumentLanguage } from '@/platform/document_theme';
import { stores } from './stores/store_registry';

/** The root view: builds the router once and themes the app from the theme store. */
export const Application = observer(function Application() {
  const [handle] = useState(() => createAppRouter());

  useEffect(() => {
    stores.pushNotificationService.setRouter(handle.router);
    return () => handle.dispose();
  }, [handle]);

  useEffect(() => {
    const themeStore = stores.themeStore;
    const stopFollowing = followSystemBrightness((brightness) => themeStore.setSystemBrightness(brightness));
    const stopTheming = reaction(
      () => ({ palette: themeStore.appPalette, dark: themeStore.effectiveBrightness === 'dark' }),
      ({ palette, dark }) => applyDocumentTheme(dark ? palette.dark : palette.light, dark),
      { fireImmediately: true },
    );
    const stopLanguage = reaction(
      () => LocaleSettings.instance.currentLocale,
      (locale) => setDocumentLanguage(locale),
      { fireImmediately: true },
    );
    return () => {
      stopFollowing();
      stopTheming();
      stopLanguage();
    };
  }, []);

  return (
    <TranslationProvider>
      <div data-testid="app-root" className="min-h-dvh bg-background text-foreground">
        <RouterProvider router={handle.router} />
      </div>
      <OptionsDrawerHost />
      <ZediviViraHost />
      <IconPickerHost />
      <Toaster />
    </TranslationProvider>
  );
});
