/*
 * Offers German and English in a drawer and applies the one tapped. A tap hands the locale and its
 * tag to one async routine, which switches the running app first, then writes the tag to two
 * places, and finally turns to closing. The parent owns the open state, so closing is a request
 * through its callback.
 */
import { observer } from 'mobx-react-lite';
import { AppLocale, LocaleSettings, t } from '@/i18n';
import { saveLanguageCopy } from '@/i18n/language_copy';
import { stores } from '@/main/stores/store_registry';
import { StorageKeys } from '@/storage/key_scope';
import { Button } from '@/ui/button';
import { Drawer, DrawerContent, DrawerDescription, DrawerTitle } from '@/ui/drawer';
import { Separator } from '@/ui/separator';

/** Switches the language, remembers it, then closes the picker if it is still open. */
export async function chooseLanguage(
  locale: AppLocale,
  tag: 'de' | 'en',
  close: () => void,
  isOpen: () => boolean,
) {
  // Each step waits for the one before it. If this rejects, neither write below happens and the
  // picker is not closed.
  await LocaleSettings.instance.setLocale(locale);
  // `locale` and `tag` must name the same language, as `AppLocale.de` and 'de' do; nothing here
  // checks it.
  await stores.unsecureLocalStorageStore.saveString(StorageKeys.localisation, tag);
  await saveLanguageCopy(tag);
  if (isOpen()) close();
}

export interface LanguagePickerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/** The drawer that changes the app's language. */
export const LanguagePicker = observer(function LanguagePicker({ open, onOpenChange }: LanguagePickerProps) {
  // Only notifies the parent; the drawer goes away once `open` comes back as false.
  const close = () => onOpenChange(false);
  const isOpen = () => open;
  return (
    <Drawer open={open} onOpenChange={onOpenChange}>
      <DrawerContent>
        <div className="mx-auto flex w-full max-w-[400px] flex-col gap-3 p-3">
          <DrawerTitle className="font-bold">{t.settings.overview.change_language}</DrawerTitle>
          <Button variant="secondary" onClick={() => void chooseLanguage(AppLocale.de, 'de', close, isOpen)}>
            {t.settings.overview.german}
          </Button>
          <Button variant="secondary" onClick={() => void chooseLanguage(AppLocale.en, 'en', close, isOpen)}>
            {t.settings.overview.english}
          </Button>
          <Separator />
          <DrawerDescription className="text-sm text-muted-foreground">
            {t.settings.overview.reload_required}
          </DrawerDescription>
        </div>
      </DrawerContent>
    </Drawer>
  );
});
