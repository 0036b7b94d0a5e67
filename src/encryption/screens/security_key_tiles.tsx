/*
 * Shows the state of the encryption keys and their server backup as settings tiles, and offers
 * syncing, rotating and deleting. Two plain functions choose the subtitles while the observer
 * components render, so a change in the observable state brings new text without any local copy.
 * The tiles do no work themselves: a tap opens a drawer through a setter on the shared state, and
 * the sync button calls the state's syncKeys. The same state object goes to the drawers, which is
 * how a tap here opens something rendered outside this component. A tile whose action is not
 * available right now gets null as its onTap.
 */
import {
  ChevronDownIcon,
  ChevronRightIcon,
  ChevronUpIcon,
  CloudIcon,
  CloudUploadIcon,
  KeyRoundIcon,
  RefreshCwIcon,
  ShieldIcon,
  Trash2Icon,
} from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import type { EncryptionStore } from '@/encryption/stores/encryption_store';
import { SettingsGroup } from '@/settings/views/settings_group';
import { SettingsTile } from '@/settings/views/settings_tile';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Separator } from '@/ui/separator';
import { Spinner } from '@/ui/spinner';
import type { SecurityPartProps, SecuritySettingsState } from './security_settings_state';

/**
 * Loading wins over the count, so no number shows while the keys are still being read. Only a
 * count of exactly 1 takes the singular text; 0 falls through to the plural, so count 0 with
 * version 1 reads as v1 with 0 local keys.
 */
function activeKeySubtitle(state: SecuritySettingsState, version: number): string {
  const s = t.encryption.settings;
  if (state.isLoading) return s.loading_keys;
  if (state.keyCount === 1) return s.active_key_subtitle_single({ version });
  return s.active_key_subtitle({ count: state.keyCount, version });
}

function backupSubtitle(
  state: SecuritySettingsState,
  encryption: EncryptionStore,
  short: (date: Date) => string,
): string {
  const s = t.encryption.settings;
  // The checks run from least to most known, and each return lets the next line assume more: by
  // the time a date is formatted, loading is over, a usable backup exists and its time is not
  // null.
  if (state.isLoading) return s.checking;
  // A backup this device cannot add to does not hold the keys made here.
  if (encryption.hasRemoteBackup !== true || state.backupBlocked) return s.no_backup;
  // The backup can be known to exist before its time is, so this states only its existence.
  if (state.lastBackupTime === null) return s.backup_exists;
  // Time and version can be missing independently; without a version the text leaves it out
  // instead of showing null.
  if (state.lastBackupVersion === null) return s.last_synced({ time: short(state.lastBackupTime) });
  return s.last_synced_with_version({ time: short(state.lastBackupTime), version: state.lastBackupVersion });
}

/** The active key (tap to see the keys) and the state of the server's backup. */
export const BackupTiles = observer(function BackupTiles({
  state,
  encryption,
  short,
}: {
  state: SecuritySettingsState;
  encryption: EncryptionStore;
  /**
   * Handed in by the screen, which binds the locale; it is called only when a backup time is
   * known.
   */
  short: (date: Date) => string;
}) {
  const s = t.encryption.settings;
  // Read once per render, so the subtitle and the badge next to it name the same version.
  const version = encryption.currentVersion;
  return (
    <>
      <h2 className="text-sm font-semibold">{s.backup_and_recovery}</h2>
      <SettingsGroup>
        <SettingsTile
          icon={<KeyRoundIcon className="size-5" aria-hidden="true" />}
          title={s.active_encryption_key}
          subtitle={activeKeySubtitle(state, version)}
          trailing={<span className="text-sm text-muted-foreground">v{version}</span>}
          onTap={state.canOpenKeys ? () => state.setKeysDrawerOpen(true) : null}
        />
        <Separator />
        <SettingsTile
          icon={<CloudIcon className="size-5" aria-hidden="true" />}
          title={s.remote_backup}
          subtitle={backupSubtitle(state, encryption, short)}
        />
      </SettingsGroup>
    </>
  );
});

/** Syncing, rotating and deleting, folded away until asked for (and out of reach while folded). */
export const AdvancedSection = observer(function AdvancedSection({ state, version }: SecurityPartProps) {
  // The folded part stays mounted. The grid row moves between 0fr and 1fr to animate the height,
  // overflow-hidden clips what does not fit, and inert keeps focus and clicks out; dropping inert
  // would leave invisible controls reachable by keyboard.
  const s = t.encryption.settings;
  // The sync tile has no onTap because its trailing element is a button already, and a button must
  // not contain another. While isLoading is set the spinner replaces that button, so no second
  // sync can start from here. For rotation and deletion the spinner is only a display: canRotate
  // and canDelete decide whether the tile reacts. The rotation text names the version to come, so
  // at version 1 it announces 2.
  return (
    <>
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
    </>
  );
});
