import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { LocaleSettings, TranslationProvider } from '@/i18n';
import { createAppRouter } from '@/router/app_router';
import { applyDocumentTheme, followSystemBrightness, setDocumentLanguage } from '@/platform/document_theme';
import { signedInStoresLoaded, stores } from './stores/store_registry';

const SignedInHosts = lazy(() => import('./signed_in_hosts'));

/** The root view: builds the router once and themes the app from the theme store. */
export const Application = observer(function Application() {
  const [handle] = useState(() => createAppRouter());
  const [signedInLoaded, setSignedInLoaded] = useState(false);

  useEffect(() => {
    let live = true;
    // The push service comes with the signed-in stores; it needs the router before its bootstrap routes.
    void signedInStoresLoaded().then(() => {
      if (!live) return;
      stores.pushNotificationService.setRouter(handle.router);
      setSignedInLoaded(true);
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
      {signedInLoaded ? (
        <Suspense fallback={null}>
          <SignedInHosts />
        </Suspense>
      ) : null}
    </TranslationProvider>
  );
});
