import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { useSyncExternalStore, type ReactNode } from 'react';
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

/** Wraps the app: hands the current language's kit labels down and re-renders on a language switch. */
export const TranslationProvider = observer(function TranslationProvider({
  children,
}: {
  children?: ReactNode;
}) {
  return <KitLabelsProvider labels={LocaleSettings.instance.kitLabels}>{children}</KitLabelsProvider>;
});
