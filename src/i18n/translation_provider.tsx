import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { onDeviceLanguageChange } from '@/platform/locale';
import { KitLabelsProvider } from '@/ui/labels';
import { LocaleSettings, type AppLocale } from './locale_settings';

function subscribeToLocale(onChange: () => void): () => void {
  return reaction(() => LocaleSettings.instance.currentLocale, onChange);
}

function currentLocale(): AppLocale {
  return LocaleSettings.instance.currentLocale;
}

/** The current language in any component (observer or not); re-renders on a switch. */
export function useAppLocale(): AppLocale {
  return useSyncExternalStore(subscribeToLocale, currentLocale, currentLocale);
}

/**
 * Wraps the app: hands the current language's kit labels down, re-renders on a language switch and, while
 * the language follows the device, switches along when the device language changes.
 */
export const TranslationProvider = observer(function TranslationProvider({
  children,
}: {
  children?: ReactNode;
}) {
  useEffect(
    () =>
      LocaleSettings.instance.watchDeviceLocales((listener) =>
        onDeviceLanguageChange((tag) => listener([tag])),
      ),
    [],
  );
  return <KitLabelsProvider labels={LocaleSettings.instance.kitLabels}>{children}</KitLabelsProvider>;
});
