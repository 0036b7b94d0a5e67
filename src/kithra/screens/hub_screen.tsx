/*
 * Composes the hub page and owns its navigation, while the cards, lists and notices read the
 * shared stores themselves. On mount it starts the legacy check and the loading of privacy mode,
 * then watches the selected space id and leaves for the journal when that id changes to a space.
 * Opening a row goes through the select store first and then navigates directly. On unmount the
 * watcher and the select store's running work are both shut down.
 */
import { GlobeIcon } from 'lucide-react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { t } from '@/i18n';
import type { Kithra } from '@/kithra/model/kithra';
import { stores } from '@/main/stores/store_registry';
import { LanguagePicker } from '@/settings/views/language_picker';
import { SettingsGroup } from '@/settings/views/settings_group';
import { SettingsTile } from '@/settings/views/settings_tile';
import { Button } from '@/ui/button';
import { Separator } from '@/ui/separator';
import { CreateCard, JoinCard } from './hub_join';
import { LegacyNotice, NotificationsNotice } from './hub_notices';
import { HubErrors, HubPlaceholder, SpaceList } from './hub_spaces';

/** The hub: pick one of the user's spaces, create one, or join one by showing the invite id. */
export const SelectKithraScreen = observer(function SelectKithraScreen() {
  const navigate = useNavigate();
  const kithraStore = stores.kithraStore;
  const select = stores.kithraSelectStore;
  const secure = stores.secureLocalStorageStore;
  const [languageOpen, setLanguageOpen] = useState(false);

  useEffect(() => {
    void secure.checkLegacyVersion();
    void select.loadPrivacyMode();
    let live = true;
    // A MobX reaction does not run for the value it starts with, so a space that was already
    // selected when the hub opened does not send the user away. Only a later change counts.
    const dispose = reaction(
      () => kithraStore.selectedKithraId,
      (id) => {
        // Clearing the selection is a change too, but there is no space to show then.
        if (id === null) return;
        // Navigation waits until the synchronous store update that triggered the reaction has
        // finished. `live` is tested inside the microtask because the screen may unmount in
        // between.
        queueMicrotask(() => {
          if (live) void navigate('/memories');
        });
      },
    );
    return () => {
      live = false;
      dispose();
      // The select store is shared and outlives this component, so it has to be told that the hub
      // is gone.
      select.dispose();
    };
  }, [kithraStore, select, secure, navigate]);

  // Navigates by itself because picking the space that is already selected leaves the id unchanged
  // and the reaction silent. The result of the selection is not looked at, but a rejection skips
  // the navigation.
  const openSpace = async (kithra: Kithra) => {
    await select.selectKithra(kithra);
    void navigate('/memories');
  };

  const legacy = secure.isLegacyVersion;
  // Covers only a first load: with two spaces already listed, a reload keeps the list on screen.
  // Legacy data wins over both, since the branch below then renders neither placeholder nor cards.
  const showPlaceholder = select.isLoading && !select.hasKithras && !legacy;

  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <header className="flex items-center justify-between px-4 py-3">
        <h1 className="font-bold">{t.kithra.title}</h1>
        <Button variant="outline" size="sm" onClick={() => void stores.authStore.signOut()}>
          {t.kithra.select.sign_out}
        </Button>
      </header>
      <Separator />
      <main className="mx-auto flex w-full max-w-[400px] flex-1 flex-col gap-4 overflow-y-auto p-4">
        <NotificationsNotice />
        <LegacyNotice />
        {showPlaceholder ? (
          <HubPlaceholder />
        ) : legacy ? null : (
          <>
            <SpaceList onOpen={(kithra) => void openSpace(kithra)} />
            <CreateCard onCreate={() => void navigate('/create')} />
            <JoinCard />
            <HubErrors />
          </>
        )}
        <SettingsGroup>
          <SettingsTile
            icon={<GlobeIcon className="size-5" aria-hidden="true" />}
            title={t.settings.overview.change_language}
            onTap={() => setLanguageOpen(true)}
          />
        </SettingsGroup>
        <LanguagePicker open={languageOpen} onOpenChange={setLanguageOpen} />
      </main>
    </div>
  );
});
