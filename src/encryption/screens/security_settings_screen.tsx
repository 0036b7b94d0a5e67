import {
  AlertTriangleIcon,
  ArrowLeftIcon,
  CheckCircle2Icon,
  ChevronDownIcon,
  ChevronRightIcon,
  ChevronUpIcon,
  CloudIcon,
  CloudUploadIcon,
  CopyIcon,
  FileTextIcon,
  KeyRoundIcon,
  RefreshCwIcon,
  ShieldIcon,
  SmartphoneIcon,
  Trash2Icon,
} from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { LocaleSettings, t } from '@/i18n';
import { DrawerActionButton, type DrawerButtonConfig } from '@/main/actions/options_drawer';
import { stores } from '@/main/stores/store_registry';
import { platform } from '@/platform';
import { useBack } from '@/router/use_back';
import { SettingsGroup } from '@/settings/views/settings_group';
import { SettingsTile } from '@/settings/views/settings_tile';
import { Badge } from '@/ui/badge';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Drawer, DrawerContent, DrawerDescription, DrawerTitle } from '@/ui/drawer';
import { Input } from '@/ui/input';
import { Separator } from '@/ui/separator';
import { Spinner } from '@/ui/spinner';
import { toast } from '@/ui/toaster';
import { formatDateTime, SecuritySettingsState } from './security_settings_state';

interface ActionDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  subtitle: string;
  buttons: DrawerButtonConfig[];
  footerIcon?: ReactNode;
  footerText?: string | null;
}

/** The screen's drawer: bold title, muted subtitle, stacked buttons and an optional footer. */
function ActionDrawer({
  open,
  onOpenChange,
  title,
  subtitle,
  buttons,
  footerIcon,
  footerText,
}: ActionDrawerProps) {
  return (
    <Drawer open={open} onOpenChange={onOpenChange}>
      <DrawerContent>
        <div className="mx-auto flex w-full max-w-[400px] flex-col gap-[6px] p-4">
          <DrawerTitle className="text-left font-bold">{title}</DrawerTitle>
          <DrawerDescription className="mb-2 text-left text-sm text-muted-foreground">
            {subtitle}
          </DrawerDescription>
          {buttons.map((config) => (
            <DrawerActionButton
              key={config.label}
              config={config}
              close={() => onOpenChange(false)}
              dimLongPressOnly={false}
            />
          ))}
          {footerText ? (
            <>
              <Separator className="my-2" />
              <div className="flex items-center justify-center gap-2 text-xs text-muted-foreground">
                {footerIcon}
                <span>{footerText}</span>
              </div>
            </>
          ) : null}
        </div>
      </DrawerContent>
    </Drawer>
  );
}

function localeTag(): string {
  return LocaleSettings.instance.currentLocale;
}

/** How the user's data is protected: passphrase, cloud backup of the keys, local keys and key rotation. */
export const SecuritySettingsScreen = observer(function SecuritySettingsScreen() {
  const back = useBack('/settings');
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
  useEffect(() => {
    void state.loadData();
    return () => state.dispose();
  }, [state]);

  const encryption = stores.encryptionStore;
  const s = t.encryption.settings;
  const version = encryption.currentVersion;
  const short = (date: Date) => formatDateTime(date, localeTag(), 'short');

  let activeSubtitle: string;
  if (state.isLoading) activeSubtitle = s.loading_keys;
  else if (state.keyCount === 1) activeSubtitle = s.active_key_subtitle_single({ version });
  else activeSubtitle = s.active_key_subtitle({ count: state.keyCount, version });

  let backupSubtitle: string;
  if (state.isLoading) backupSubtitle = s.checking;
  // A backup this device cannot add to does not hold the keys made here.
  else if (encryption.hasRemoteBackup !== true || state.backupBlocked) backupSubtitle = s.no_backup;
  else if (state.lastBackupTime === null) backupSubtitle = s.backup_exists;
  else if (state.lastBackupVersion === null)
    backupSubtitle = s.last_synced({ time: short(state.lastBackupTime) });
  else {
    backupSubtitle = s.last_synced_with_version({
      time: short(state.lastBackupTime),
      version: state.lastBackupVersion,
    });
  }

  const openPassphrase = () => void state.openPassphraseModal();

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

        {state.hasSavedPassphrase ? (
          <section className="flex flex-col gap-2 rounded-lg border p-4">
            <div className="flex items-center justify-between gap-2">
              <h2 className="font-semibold">{s.recovery_passphrase}</h2>
              <span className="flex items-center gap-1 text-xs text-primary">
                <CheckCircle2Icon className="size-4" aria-hidden="true" />
                {s.passphrase_saved}
              </span>
            </div>
            <p className="text-sm text-muted-foreground">{s.recovery_passphrase_saved}</p>
            <Button variant="outline" className="w-full" onClick={openPassphrase}>
              {s.view_passphrase}
            </Button>
          </section>
        ) : (
          <section className="flex flex-col gap-2 rounded-lg border border-amber-500/50 bg-amber-500/10 p-4">
            <div className="flex items-center justify-between gap-2">
              <h2 className="font-semibold">{s.recovery_passphrase}</h2>
              <span className="flex items-center gap-1 text-xs text-amber-700 dark:text-amber-400">
                <AlertTriangleIcon className="size-4" aria-hidden="true" />
                {s.action_required}
              </span>
            </div>
            <p className="text-sm">{s.recovery_passphrase_unsaved}</p>
            <Button className="w-full" onClick={openPassphrase}>
              {s.save_passphrase}
            </Button>
          </section>
        )}

        {state.backupBlocked ? <BlockedBackup state={state} /> : null}

        {!state.isLoading && encryption.hasRemoteBackup === false ? (
          <section className="flex flex-col gap-2 rounded-lg border border-amber-500/50 p-4" role="alert">
            <div className="flex items-center gap-2 font-semibold">
              <CloudIcon className="size-4" aria-hidden="true" />
              {s.no_remote_backup_warning}
            </div>
            <p className="text-sm text-muted-foreground">{s.no_remote_backup_warning_description}</p>
            <Button disabled={state.isLoading} onClick={() => void state.syncKeys()}>
              {s.sync_keys_now}
            </Button>
          </section>
        ) : null}

        <h2 className="text-sm font-semibold">{s.backup_and_recovery}</h2>
        <SettingsGroup>
          <SettingsTile
            icon={<KeyRoundIcon className="size-5" aria-hidden="true" />}
            title={s.active_encryption_key}
            subtitle={activeSubtitle}
            trailing={<span className="text-sm text-muted-foreground">v{version}</span>}
            onTap={state.canOpenKeys ? () => state.setKeysDrawerOpen(true) : null}
          />
          <Separator />
          <SettingsTile
            icon={<CloudIcon className="size-5" aria-hidden="true" />}
            title={s.remote_backup}
            subtitle={backupSubtitle}
          />
        </SettingsGroup>

        <Button
          variant="ghost"
          className="self-center"
          onClick={() => state.setShowAdvanced(!state.showAdvanced)}
        >
          {state.showAdvanced ? s.hide_advanced : s.show_advanced}
          {state.showAdvanced ? <ChevronUpIcon aria-hidden="true" /> : <ChevronDownIcon aria-hidden="true" />}
        </Button>

        <div
          className={cn(
            'grid transition-[grid-template-rows] duration-300',
            state.showAdvanced ? 'grid-rows-[1fr]' : 'grid-rows-[0fr]',
          )}
        >
          <div className="flex flex-col gap-2 overflow-hidden" inert={!state.showAdvanced}>
            <h2 className="text-sm font-semibold">{s.advanced_and_danger_zone}</h2>
            <SettingsGroup>
              <SettingsTile
                icon={<CloudUploadIcon className="size-5" aria-hidden="true" />}
                title={s.sync_keys}
                subtitle={s.sync_keys_description}
                trailing={
                  state.isLoading ? (
                    <Spinner className="size-4" />
                  ) : (
                    <Button
                      variant="ghost"
                      size="icon"
                      aria-label={s.sync_keys}
                      onClick={() => void state.syncKeys()}
                    >
                      <RefreshCwIcon aria-hidden="true" />
                    </Button>
                  )
                }
              />
              <Separator />
              <SettingsTile
                icon={<ShieldIcon className="size-5" aria-hidden="true" />}
                title={s.rotate_key}
                subtitle={s.rotate_key_description({ version: version + 1 })}
                trailing={
                  state.isRotating ? (
                    <Spinner className="size-4" />
                  ) : (
                    <ChevronRightIcon className="size-4" aria-hidden="true" />
                  )
                }
                onTap={state.canRotate ? () => state.setRotationDrawerOpen(true) : null}
              />
              <Separator />
              <SettingsTile
                icon={<Trash2Icon className="size-5 text-destructive" aria-hidden="true" />}
                title={s.delete_remote_backup}
                subtitle={s.delete_backup_description}
                trailing={
                  state.isDeleting ? (
                    <Spinner className="size-4" />
                  ) : (
                    <ChevronRightIcon className="size-4" aria-hidden="true" />
                  )
                }
                onTap={state.canDelete ? () => state.setDeletionDrawerOpen(true) : null}
              />
            </SettingsGroup>
          </div>
        </div>
      </main>

      <PassphraseDrawer state={state} />
      <KeysDrawer state={state} version={version} />
      <ActionDrawer
        open={state.rotationDrawerOpen}
        onOpenChange={state.setRotationDrawerOpen}
        title={s.rotate_key}
        subtitle={s.rotate_key_description({ version: version + 1 })}
        buttons={[
          {
            label: s.rotate_key_button,
            icon: <RefreshCwIcon aria-hidden="true" />,
            onPressed: () => void state.rotateKey(),
            type: 'primary',
            secondaryLongPressOnly: false,
          },
          {
            label: t.common.cancel,
            icon: null,
            onPressed: () => {},
            type: 'secondary',
            secondaryLongPressOnly: false,
          },
        ]}
        footerIcon={<SmartphoneIcon className="size-4" aria-hidden="true" />}
        footerText={
          state.memberCount < 2
            ? s.key_distributed_to_single
            : s.key_distributed_to({ count: state.memberCount })
        }
      />
      <ActionDrawer
        open={state.deletionDrawerOpen}
        onOpenChange={state.setDeletionDrawerOpen}
        title={s.delete_remote_backup}
        subtitle={s.delete_backup_description}
        buttons={[
          {
            label: s.delete_remote_backup,
            icon: <Trash2Icon aria-hidden="true" />,
            onPressed: () => void state.executeDeleteBackup(),
            type: 'destructive',
            secondaryLongPressOnly: true,
          },
          {
            label: t.common.cancel,
            icon: null,
            onPressed: () => {},
            type: 'secondary',
            secondaryLongPressOnly: false,
          },
        ]}
      />
    </div>
  );
});

/**
 * The user's backup was made on another device with its passphrase: until it is restored here with that
 * passphrase, no key of this device gets into it.
 */
const BlockedBackup = observer(function BlockedBackup({ state }: { state: SecuritySettingsState }) {
  const [passphrase, setPassphrase] = useState('');
  const u = t.encryption.unlock;
  const restore = () => void state.restoreRemoteBackup(passphrase);
  return (
    <section
      className="flex flex-col gap-3 rounded-lg border border-amber-500/50 bg-amber-500/10 p-4"
      role="alert"
    >
      <div className="flex items-center gap-2 font-semibold">
        <AlertTriangleIcon className="size-4 shrink-0 text-amber-700 dark:text-amber-400" aria-hidden="true" />
        {t.encryption.settings.remote_backup}
      </div>
      <p className="text-sm">{t.encryption.settings.backup_other_passphrase}</p>
      <Input
        type="password"
        autoComplete="off"
        aria-label={u.cloud_backup_passphrase_placeholder}
        placeholder={u.cloud_backup_passphrase_placeholder}
        value={passphrase}
        disabled={state.isRestoring}
        onChange={(event) => setPassphrase(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') restore();
        }}
      />
      <Button loading={state.isRestoring} disabled={passphrase.trim() === ''} onClick={restore}>
        {u.cloud_backup_restore}
      </Button>
    </section>
  );
});

const PassphraseDrawer = observer(function PassphraseDrawer({ state }: { state: SecuritySettingsState }) {
  const s = t.encryption.settings;
  const passphrase = state.passphrase;
  return (
    <Drawer open={passphrase !== null} onOpenChange={(open) => (open ? undefined : state.closePassphrase())}>
      <DrawerContent>
        <div className="mx-auto flex w-full max-w-[400px] flex-col gap-3 p-4">
          <DrawerTitle className="text-left font-bold">{s.recovery_passphrase}</DrawerTitle>
          <DrawerDescription className="text-left text-sm text-muted-foreground">
            {s.passphrase_explanation}
          </DrawerDescription>
          <div className="flex items-center gap-2 rounded-md border p-3">
            <code
              className="flex-1 font-mono font-bold break-all select-text"
              data-testid="recovery-passphrase"
            >
              {passphrase}
            </code>
            <Button
              variant="ghost"
              size="icon"
              aria-label={s.copied}
              onClick={() => void state.copyPassphrase()}
            >
              <CopyIcon aria-hidden="true" />
            </Button>
          </div>
          <Button onClick={() => void state.exportPassphraseFile()}>
            <FileTextIcon aria-hidden="true" />
            {s.text_file}
          </Button>
          <div className="rounded-md bg-muted p-3 text-sm">
            <p className="font-semibold">{s.how_to_store_safely}</p>
            <p>• {s.save_in_password_manager}</p>
            <p>• {s.print_and_store_in_safe}</p>
          </div>
        </div>
      </DrawerContent>
    </Drawer>
  );
});

const KeysDrawer = observer(function KeysDrawer({
  state,
  version,
}: {
  state: SecuritySettingsState;
  version: number;
}) {
  const s = t.encryption.settings;
  return (
    <Drawer open={state.keysDrawerOpen} onOpenChange={state.setKeysDrawerOpen}>
      <DrawerContent>
        <div className="mx-auto flex w-full max-w-[400px] flex-col p-4">
          <DrawerTitle className="mb-2 text-left font-bold">{s.active_encryption_key}</DrawerTitle>
          <DrawerDescription className="sr-only">{s.active_encryption_key}</DrawerDescription>
          {state.localKeys.map((key, index) => (
            <div key={key.epoch}>
              {index > 0 ? <Separator /> : null}
              <div className="flex items-center gap-3 py-3">
                <KeyRoundIcon
                  className={cn('size-5', key.epoch === version ? 'text-primary' : 'text-muted-foreground')}
                  aria-hidden="true"
                />
                <div className="flex flex-1 flex-col">
                  <span className="flex items-center gap-2 font-medium">
                    {s.epoch_version({ version: key.epoch })}
                    {key.epoch === version ? <Badge>{s.active_badge}</Badge> : null}
                  </span>
                  <span className="text-xs text-muted-foreground">
                    {s.stored_date({ date: formatDateTime(key.storedAt, localeTag(), 'short') })}
                  </span>
                </div>
              </div>
            </div>
          ))}
        </div>
      </DrawerContent>
    </Drawer>
  );
});
