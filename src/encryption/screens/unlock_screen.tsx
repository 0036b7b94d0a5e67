/*
 * Lets a user regain access to encrypted spaces on a device that lacks their keys. UnlockScreen
 * picks one of three views from the encryption store's unlockStatus and operationResult: recovery,
 * error with retry, or progress. It owns the dialog, the typed passphrase and the unlock store
 * with the backup payload, and hands the last two to RecoveryView, which reports back through
 * callbacks. RecoveryView also reads the shared stores itself to sort spaces into open and locked
 * and to find the other members. The unlock store is started on mount and disposed on unmount.
 */
import {
  AlertTriangleIcon,
  ChevronRightIcon,
  KeyRoundIcon,
  LockIcon,
  QrCodeIcon,
  RefreshCwIcon,
  ShieldAlertIcon,
  UnlockIcon,
} from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '@/i18n';
import { screenStores, stores } from '@/main/stores/store_registry';
import { Badge } from '@/ui/badge';
import { Button } from '@/ui/button';
import { Card } from '@/ui/card';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog';
import { Input } from '@/ui/input';
import { Notice } from '@/ui/notice';
import { Separator } from '@/ui/separator';
import { Spinner } from '@/ui/spinner';
import type { UnlockStore } from '../stores/unlock_store';

/**
 * A null text means the title says it all: it is then repeated as a description hidden from view,
 * so screen readers still get one.
 */
interface DialogText {
  title: string;
  text: string | null;
}

/**
 * Works on the trimmed name, so " bob" gives "B". An empty name, which is what nameOf returns for
 * an unknown member, gives "?".
 */
function initialOf(name: string): string {
  const first = name.trim().charAt(0);
  return first === '' ? '?' : first.toUpperCase();
}

/**
 * Shown while this device cannot unlock the selected space: runs the unlock flow, shows its progress or
 * error, lists the spaces with the state of their keys and offers the restore from the cloud backup. The
 * guard leads on once the store is unlocked; this screen never navigates itself.
 */
export const UnlockScreen = observer(function UnlockScreen() {
  // The initializer runs when the component mounts and the setter is dropped, so the same store
  // serves for as long as the screen lives; creating it in the render body would make a new one on
  // each render.
  const [store] = useState(() => screenStores.unlock());
  const [passphrase, setPassphrase] = useState('');
  const [dialog, setDialog] = useState<DialogText | null>(null);
  // A ref and not state, because restore reads it after an await and needs the current value, not
  // the one its render closed over.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here since Strict Mode in development runs the effect, its cleanup and the effect
    // once more on the same ref; without this line it would stay false and restore would drop its
    // dialogs.
    mounted.current = true;
    store.initialize();
    // Who else is in each space is known from the plain membership rows, without any key.
    void stores.kithraStore.loadMemberUserIds();
    return () => {
      mounted.current = false;
      store.dispose();
    };
  }, [store]);

  const encryption = stores.encryptionStore;
  const status = encryption.unlockStatus;

  const restore = async () => {
    // The button stays enabled for an empty field and Enter calls this too, so the check sits
    // here. Trimming serves the check alone; the passphrase goes on as typed.
    if (passphrase.trim() === '' || store.backupPayload === null) return;
    const result = await store.restoreFromBackupInline(passphrase);
    if (!mounted.current) return;
    if (!result.isSuccess) {
      setDialog({ title: 'Error', text: t.encryption.unlock.cloud_backup_error });
    } else if (stores.encryptionStore.unlockStatus === 'unlocked') {
      // Reached only when the status is unlocked as well; a restore that succeeds but leaves the
      // status otherwise opens no dialog. A missing count is shown as 0.
      setDialog({ title: t.encryption.unlock.cloud_backup_success({ count: result.data ?? 0 }), text: null });
    }
  };

  let view: ReactNode;
  // Becomes the React key of the wrapper below, so switching views remounts it and replays the
  // fade-in. Within one key nothing is remounted: going from recoveryRequired to unlocked keeps
  // RecoveryView in place.
  let viewKey: string;
  // Tested before the error, because operationResult can still hold an earlier failure when the
  // status is recoveryRequired; the other order would hide the recovery behind the error view.
  // Unlocked belongs here too, so the list of spaces stays visible.
  if (status === 'recoveryRequired' || status === 'unlocked') {
    viewKey = 'recovery';
    view = (
      <RecoveryView
        store={store}
        passphrase={passphrase}
        onPassphrase={setPassphrase}
        onRestore={() => void restore()}
        onRequest={() =>
          setDialog({
            title: t.encryption.unlock.request_keys_title,
            text: t.encryption.unlock.request_keys_not_sent,
          })
        }
      />
    );
  } else if (!encryption.operationResult.isSuccess && !encryption.operationResult.isLoading) {
    // A failure counts only when nothing is loading any more: a retry that has isSuccess false and
    // isLoading true falls through to the progress view.
    viewKey = 'error';
    view = (
      <div className="flex flex-col items-center gap-4 py-10 text-center" role="alert">
        <AlertTriangleIcon className="size-10 text-destructive" aria-hidden="true" />
        <p>{t.common.error({ message: encryption.operationResult.errorMessage ?? '' })}</p>
        <Button onClick={() => void encryption.runUnlockFlow()}>
          <RefreshCwIcon aria-hidden="true" />
          {t.common.retry}
        </Button>
      </div>
    );
  } else {
    viewKey = 'progress';
    view = (
      <div className="flex items-center justify-center gap-3 py-10" role="status">
        <Spinner className="size-4" />
        <span>{t.encryption.unlock.unlocking_in_progress}</span>
      </div>
    );
  }

  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <header className="flex items-center justify-between gap-2 px-4 py-3">
        <h1 className="text-lg font-bold">
          {status === 'recoveryRequired' ? t.encryption.unlock.title : 'Unlock'}
        </h1>
        <Button variant="ghost" onClick={() => void stores.authStore.signOut()}>
          {t.encryption.unlock.log_out}
        </Button>
      </header>
      <Separator />
      <main className="mx-auto w-full max-w-[480px] flex-1 overflow-y-auto p-4">
        <div key={viewKey} className="animate-in duration-300 fade-in">
          {view}
        </div>
      </main>
      <Dialog open={dialog !== null} onOpenChange={(open) => (open ? undefined : setDialog(null))}>
        <DialogContent showCloseButton={false}>
          <DialogHeader>
            <DialogTitle>{dialog?.title ?? ''}</DialogTitle>
            <DialogDescription className={dialog?.text ? undefined : 'sr-only'}>
              {dialog?.text ?? dialog?.title ?? ''}
            </DialogDescription>
          </DialogHeader>
        </DialogContent>
      </Dialog>
    </div>
  );
});

interface RecoveryViewProps {
  store: UnlockStore;
  /**
   * Held by UnlockScreen, so the typed text survives when this view gives way to progress or an
   * error and comes back.
   */
  passphrase: string;
  onPassphrase: (value: string) => void;
  onRestore: () => void;
  onRequest: () => void;
}

const RecoveryView = observer(function RecoveryView({
  store,
  passphrase,
  onPassphrase,
  onRestore,
  onRequest,
}: RecoveryViewProps) {
  const encryption = stores.encryptionStore;
  const kithraStore = stores.kithraStore;
  const unlocked = encryption.unlockStatus === 'unlocked';
  const rows = kithraStore.rawEncryptedKithras;
  // Only an explicit true counts as open; false and a space missing from the map, for which get
  // gives undefined, are both locked.
  const isOpen = (id: string) => encryption.kithraKeyAvailability.get(id) === true;
  const anyLocked = rows.some((row) => !isOpen(row.id));
  const me = stores.authStore.userId;
  const nameOf = (userId: string) =>
    kithraStore.kithraMembers.find((m) => m.userId === userId)?.displayName ?? '';
  // Joins the id rows, known without a key, with the members whose names could be read, leaves out
  // this user and lets the Set drop ids found in both. For rows [me, a, b] and member a the result
  // is [a, b]; duplicates would also clash as React keys in LockedTile.
  const othersOf = (kithraId: string): string[] => [
    ...new Set(
      [
        ...(kithraStore.memberUserIdsByKithra.get(kithraId) ?? []),
        ...kithraStore.kithraMembers.map((m) => m.userId),
      ].filter((id) => id !== me),
    ),
  ];
  const anyOther = rows.some((row) => othersOf(row.id).length > 0);
  // False with no spaces at all, as some on an empty list is false. When true, the part below the
  // list takes the first that fits: a spinner while the backup loads, the passphrase form when
  // there is a payload, and a notice that recovery is not possible when no space has another
  // member.
  const showRecovery = !unlocked && anyLocked;

  return (
    <div className="flex flex-col gap-6">
      {unlocked ? null : (
        <div className="flex flex-col items-center gap-2 text-center">
          <ShieldAlertIcon className="size-10 text-primary" aria-hidden="true" />
          <h2 className="text-lg font-semibold">{t.encryption.unlock.subtitle}</h2>
          <p className="text-sm text-muted-foreground">{t.encryption.unlock.explanation}</p>
        </div>
      )}

      {rows.length === 0 ? null : (
        <section className="flex flex-col gap-2">
          <h3 className="text-sm font-semibold">{t.encryption.unlock.select_space}</h3>
          <Card className="gap-0 p-0">
            {rows.map((row, index) => (
              <div key={row.id}>
                {index > 0 ? <Separator /> : null}
                {isOpen(row.id) ? (
                  <button
                    type="button"
                    className="flex w-full items-center gap-3 p-4 text-left hover:bg-accent"
                    onClick={() => void kithraStore.selectKithra(row.id)}
                  >
                    <UnlockIcon className="size-5 shrink-0 text-primary" aria-hidden="true" />
                    <span className="flex min-w-0 flex-1 flex-col">
                      <span className="font-medium">Unlocked Space</span>
                      <span className="text-xs break-all text-muted-foreground">
                        {'ID: '}
                        {row.id}
                        {' • Key v'}
                        {row.version}
                      </span>
                    </span>
                    <Badge variant="secondary">{t.common.save}</Badge>
                    <ChevronRightIcon className="size-4 shrink-0" aria-hidden="true" />
                  </button>
                ) : (
                  <LockedTile
                    id={row.id}
                    others={othersOf(row.id)}
                    nameOf={nameOf}
                    backupAvailable={store.backupPayload !== null}
                    onRequest={onRequest}
                  />
                )}
              </div>
            ))}
          </Card>
        </section>
      )}

      {showRecovery ? (
        <>
          <div className="flex items-center gap-3 text-xs text-muted-foreground">
            <Separator className="flex-1" />
            OR
            <Separator className="flex-1" />
          </div>
          {store.isLoadingBackup ? (
            <div className="flex justify-center">
              <Spinner className="size-5" aria-label="…" />
            </div>
          ) : store.backupPayload !== null ? (
            <Card className="flex flex-col gap-3 p-4">
              <div className="flex items-center gap-3">
                <KeyRoundIcon className="size-5 text-primary" aria-hidden="true" />
                <div>
                  <p className="font-medium">{t.encryption.unlock.cloud_backup_title}</p>
                  <p className="text-xs text-muted-foreground">{t.encryption.unlock.cloud_backup_subtitle}</p>
                </div>
              </div>
              <div className="flex gap-2">
                <Input
                  type="password"
                  autoComplete="off"
                  aria-label={t.encryption.unlock.cloud_backup_passphrase_placeholder}
                  placeholder={t.encryption.unlock.cloud_backup_passphrase_placeholder}
                  value={passphrase}
                  disabled={store.isRestoring}
                  onChange={(event) => onPassphrase(event.target.value)}
                  onKeyDown={(event) => {
                    // Goes through the same handler as the button; the field is disabled while a
                    // restore runs, so Enter cannot start a second one.
                    if (event.key === 'Enter') onRestore();
                  }}
                />
                <Button variant="outline" size="icon" disabled={store.isRestoring} aria-label="QR">
                  <QrCodeIcon aria-hidden="true" />
                </Button>
              </div>
              {store.isRestoring ? (
                <div className="flex justify-center">
                  <Spinner className="size-4" />
                </div>
              ) : (
                <Button onClick={onRestore}>{t.encryption.unlock.cloud_backup_restore}</Button>
              )}
            </Card>
          ) : !anyOther ? (
            <Notice
              className="p-4"
              icon={<AlertTriangleIcon />}
              title={t.encryption.unlock.recovery_not_available_title}
              description={t.encryption.unlock.recovery_not_available_description}
            />
          ) : null}
          {store.isLoadingBackup ? null : (
            <button type="button" className="self-center text-xs text-muted-foreground underline">
              {t.encryption.unlock.reset_title}
            </button>
          )}
        </>
      ) : null}
    </div>
  );
});

/**
 * A space this device holds no key of: whom to ask, or that nobody else can help (said only while no cloud
 * backup is there to restore from).
 */
function LockedTile({
  id,
  others,
  nameOf,
  backupAvailable,
  onRequest,
}: {
  id: string;
  /**
   * Ids without the user of this device, as othersOf filters them; the first four get a circle, so
   * six others show four.
   */
  others: readonly string[];
  nameOf: (userId: string) => string;
  /**
   * Matters only when others is empty: the box saying that recovery is not possible is then left
   * out, as the backup form below offers a way. With others present the request box is shown
   * either way.
   */
  backupAvailable: boolean;
  onRequest: () => void;
}) {
  // A locked tile shows just the first eight characters of the id, so
  // "11111111-2222-4333-8444-555555555555" reads "11111111", while an open one shows it whole.
  return (
    <div className="flex flex-col gap-3 p-4">
      <div className="flex items-center gap-3">
        <LockIcon className="size-5 shrink-0 text-muted-foreground" aria-hidden="true" />
        <span className="flex flex-col">
          <span className="font-medium">Encrypted Space</span>
          <span className="text-xs text-muted-foreground">
            {'ID: '}
            {id.slice(0, 8)}
          </span>
        </span>
      </div>
      {others.length === 0 && backupAvailable ? null : (
        <div className="rounded-md bg-muted p-3 text-sm">
          {others.length === 0 ? (
            <p>{t.encryption.unlock.recovery_not_available_description}</p>
          ) : (
            <div className="flex flex-col gap-2">
              <p className="font-medium">{t.encryption.unlock.request_keys_title}</p>
              <p className="text-muted-foreground-strong">{t.encryption.unlock.request_keys_subtitle}</p>
              <div className="flex items-center justify-between gap-2">
                <div className="flex -space-x-2">
                  {others.slice(0, 4).map((userId) => (
                    <span
                      key={userId}
                      className="flex size-8 shrink-0 items-center justify-center rounded-full border-2 border-background bg-primary text-xs font-semibold text-primary-foreground"
                    >
                      {initialOf(nameOf(userId))}
                    </span>
                  ))}
                </div>
                <Button size="sm" variant="outline" onClick={onRequest}>
                  {t.encryption.unlock.request_keys_send}
                </Button>
              </div>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
