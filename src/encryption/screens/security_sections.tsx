/*
 * Renders the cards that ask the user to act on the recovery passphrase or on the server backup.
 * Their buttons call async methods of the shared state and drop the promise; progress and results
 * come back through its observable fields, which re-render the cards. The passphrase card picks
 * its own look, while the two backup notices appear only when the screen decides that their
 * condition holds.
 */
import { AlertTriangleIcon, CheckCircle2Icon, CloudIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { t } from '@/i18n';
import { Button } from '@/ui/button';
import { Input } from '@/ui/input';
import { Notice } from '@/ui/notice';
import type { SecuritySettingsState } from './security_settings_state';

/** The recovery passphrase: saved (to view again) or not yet (to save now). */
export const PassphraseSection = observer(function PassphraseSection({
  state,
}: {
  state: SecuritySettingsState;
}) {
  const s = t.encryption.settings;
  // Both looks use this handler, since viewing and saving go through the same modal. The promise
  // is not awaited, so a failure has to be reported by the state itself.
  const openPassphrase = () => void state.openPassphraseModal();
  // Observable, so the card changes its look in place as soon as the passphrase is marked saved.
  if (state.hasSavedPassphrase) {
    return (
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
    );
  }
  return (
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
  );
});

/**
 * The user's backup was made on another device with its passphrase: until it is restored here with that
 * passphrase, no key of this device gets into it.
 */
export const BlockedBackup = observer(function BlockedBackup({ state }: { state: SecuritySettingsState }) {
  // The typed passphrase lives only in this component. It stays in the field while the notice is
  // mounted, so a mistyped one can be corrected, and it is gone once a successful restore clears
  // backupBlocked and the screen drops the notice.
  const [passphrase, setPassphrase] = useState('');
  const u = t.encryption.unlock;
  // Passes the text as typed. The button trims it only to see whether it is blank; spaces around a
  // pasted passphrase are tolerated further down, in the restore itself.
  const restore = () => void state.restoreRemoteBackup(passphrase);
  return (
    <Notice
      variant="warning"
      className="p-4"
      icon={<AlertTriangleIcon />}
      title={t.encryption.settings.remote_backup}
      description={t.encryption.settings.backup_other_passphrase}
    >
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
    </Notice>
  );
});

/** No backup of the keys on the server yet: the way to make one now. */
export const NoRemoteBackupNotice = observer(function NoRemoteBackupNotice({
  state,
}: {
  state: SecuritySettingsState;
}) {
  // A successful sync sets the store's hasRemoteBackup to true, and the screen then stops
  // rendering this notice; nothing here has to close it. The button is disabled during loading so
  // that a sync does not start in the middle of one.
  const s = t.encryption.settings;
  return (
    <Notice
      variant="warning"
      className="p-4"
      icon={<CloudIcon />}
      title={s.no_remote_backup_warning}
      description={s.no_remote_backup_warning_description}
    >
      <Button disabled={state.isLoading} onClick={() => void state.syncKeys()}>
        {s.sync_keys_now}
      </Button>
    </Notice>
  );
});
