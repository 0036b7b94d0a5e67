import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ComponentType } from 'react';
import { RouterProvider } from 'react-router';
import { LocaleSettings, TranslationProvider } from '@/i18n';
import { createAppRouter } from '@/router/app_router';
import { applyDocumentTheme, followSystemBrightness, setDocumentLanguage } from '@/platform/document_theme';
import { loadSignedInHosts } from './signed_in_hosts_loader';
import { signedInStoresLoaded, stores } from './stores/store_registry';

/** The root view: builds the router once and themes the app from the theme store. */
export const Application = observer(function Application() {
  const [handle] = useState(() => createAppRouter());
  const [SignedInHosts, setSignedInHosts] = useState<ComponentType | null>(null);

  useEffect(() => {
    let live = true;
    // The push service comes with the signed-in stores; it needs the router before its bootstrap routes.
    // The hosts mount in a plain update (no suspense retry, which may be held back) as soon as they load:
    // the signed-in routes wait for the same module, so no screen shows before them.
    void signedInStoresLoaded()
      .then(() => {
        if (live) stores.pushNotificationService.setRouter(handle.router);
        return loadSignedInHosts();
      })
      .then(({ default: Hosts }) => {
        if (live) setSignedInHosts(() => Hosts);
      });
    return () => {
      live = false;
      handle.dispose();
    };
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
      {SignedInHosts ? <SignedInHosts /> : null}
    </TranslationProvider>
  );
});
