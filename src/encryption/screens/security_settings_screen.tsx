/*
 * Puts the security settings page together around one SecuritySettingsState, created on mount,
 * loaded by an effect and disposed on unmount. Sections and drawers all receive that object, so an
 * action in a section can open a drawer or change what another section shows. Facts about the keys
 * and the backup are read from the encryption store during render, which lets the observer follow
 * them.
 */
import { ArrowLeftIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { LocaleSettings, t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { platform } from '@/platform';
import { useBack } from '@/router/use_back';
import { Button } from '@/ui/button';
import { Separator } from '@/ui/separator';
import { toast } from '@/ui/toaster';
import { DeletionDrawer, KeysDrawer, PassphraseDrawer, RotationDrawer } from './security_drawers';
import { AdvancedSection, BackupTiles } from './security_key_tiles';
import { BlockedBackup, NoRemoteBackupNotice, PassphraseSection } from './security_sections';
import { formatDateTime, SecuritySettingsState } from './security_settings_state';

/**
 * Passed on as a function and called at each use, so formatting follows a language change while
 * the screen is open.
 */
function localeTag(): string {
  return LocaleSettings.instance.currentLocale;
}

/** How the user's data is protected: passphrase, cloud backup of the keys, local keys and key rotation. */
export const SecuritySettingsScreen = observer(function SecuritySettingsScreen() {
  const back = useBack('/settings');
  // The initializer runs once per mounted screen, so re-renders keep the same state and its open
  // drawers. Its inputs are functions rather than values: the state sees the selection, member
  // count and email of the moment it asks, not those of the mount.
  const [state] = useState(
    () =>
      new SecuritySettingsState({
        encryption: () => stores.encryptionStore,
        selectedKithraId: () => stores.kithraStore.selectedKithraId,
        memberCount: () => stores.kithraStore.kithraMembers.length,
        userEmail: () => stores.authStore.userEmail,
        writeClipboard: (text) => platform().clipboard.writeText(text),
        share: (request) => platform().share.share(request),
        toasts: {
          success: (title, options) => void toast.success(title, options),
          error: (title, options) => void toast.error(title, options),
        },
        locale: localeTag,
      }),
  );
  // The state never changes identity, so this does not run again on re-renders.
  useEffect(() => {
    void state.loadData();
    return () => state.dispose();
  }, [state]);

  const encryption = stores.encryptionStore;
  const s = t.encryption.settings;
  const version = encryption.currentVersion;
  const short = (date: Date) => formatDateTime(date, localeTag(), 'short');

  // The missing-backup notice waits for loading to end and for hasRemoteBackup to be exactly
  // false; a state that could not be read raises no warning. The blocked notice depends on
  // backupBlocked alone.
  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <header className="flex items-center gap-2 px-2 py-2">
        <Button variant="ghost" size="icon" aria-label={t.common.back} onClick={back}>
          <ArrowLeftIcon aria-hidden="true" />
        </Button>
        <h1 className="text-lg font-bold">{s.title}</h1>
      </header>
      <Separator />
      <main className="mx-auto flex w-full max-w-[600px] flex-1 flex-col gap-4 overflow-y-auto p-4">
        <p className="text-sm text-muted-foreground">{s.description}</p>
        <PassphraseSection state={state} />
        {state.backupBlocked ? <BlockedBackup state={state} /> : null}
        {!state.isLoading && encryption.hasRemoteBackup === false ? (
          <NoRemoteBackupNotice state={state} />
        ) : null}
        <BackupTiles state={state} encryption={encryption} short={short} />
        <AdvancedSection state={state} version={version} />
      </main>

      <PassphraseDrawer state={state} />
      <KeysDrawer state={state} version={version} />
      <RotationDrawer state={state} version={version} />
      <DeletionDrawer state={state} />
    </div>
  );
});
