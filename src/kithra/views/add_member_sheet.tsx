/*
 * Draws a bottom drawer that takes a person's id, typed or scanned, then a role, and submits the
 * invitation. The body exists only while the drawer is open: it takes a store from the registry,
 * disposes it on unmount, and hands it to the observer content with a close callback and a mounted
 * check. The content chooses its step from the store, so the id and the role outlive a change of
 * step. A submit closes the drawer and shows a toast only if it reports success while the body is
 * still mounted; after an error, two task rows show progress and offer a retry.
 */
import {
  CheckCircle2Icon,
  CheckIcon,
  CircleIcon,
  QrCodeIcon,
  RefreshCwIcon,
  RotateCwIcon,
  XCircleIcon,
} from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { t } from '@/i18n';
import type { InviteTaskState } from '@/kithra/model/kithra';
import type { AddMemberStore } from '@/kithra/stores/add_member_store';
import { screenStores } from '@/main/stores/store_registry';
import { SimpleQRScanner } from '@/kithra/views/simple_qr_scanner';
import { OperationResult } from '@/main/util/operation_result';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { BottomSheet } from '@/ui/drawer';
import { Input } from '@/ui/input';
import { Spinner } from '@/ui/spinner';
import { toast } from '@/ui/toaster';

/**
 * The look follows the state alone. The error text is drawn only in the error state, so a message
 * still passed in during a retry stays hidden while the row is loading.
 */
function TaskRow({
  title,
  state,
  error,
  disabled,
  onRetry,
}: {
  title: string;
  state: InviteTaskState;
  error: string | null;
  /**
   * True while a submit is running, which keeps the retry button from starting a second one.
   */
  disabled: boolean;
  onRetry: () => void;
}) {
  // Indexed by the state, so a value added to InviteTaskState needs an entry here too.
  const icon = {
    idle: <CircleIcon className="size-3 text-muted-foreground" aria-hidden="true" />,
    loading: <RefreshCwIcon className="size-3 text-primary" aria-hidden="true" />,
    success: <CheckCircle2Icon className="size-3" style={{ color: '#10B981' }} aria-hidden="true" />,
    error: <XCircleIcon className="size-3 text-destructive" aria-hidden="true" />,
  }[state];
  return (
    <div data-testid="invite-task" data-state={state}>
      <div
        className={cn(
          'flex items-center gap-2 rounded-md p-3',
          state === 'error' ? 'border border-destructive/50 bg-destructive/5' : 'bg-muted/30',
        )}
      >
        {icon}
        <span className="flex-1 text-sm font-semibold">{title}</span>
        {state === 'loading' ? <Spinner className="size-4" /> : null}
        {state === 'error' ? (
          <Button
            variant="outline"
            size="sm"
            disabled={disabled}
            onClick={onRetry}
            aria-label={t.common.retry}
          >
            <RotateCwIcon aria-hidden="true" />
          </Button>
        ) : null}
      </div>
      {state === 'error' && error !== null ? <p className="mt-1 text-sm text-destructive">{error}</p> : null}
    </div>
  );
}

/**
 * Keeps no selection of its own: the caller passes it in and has to change it in onSelect. The
 * check mark is hidden from assistive technology, where aria-checked carries the same fact.
 */
function RoleCard({
  title,
  description,
  selected,
  onSelect,
}: {
  title: string;
  description: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onSelect}
      className={cn(
        'flex w-full items-center gap-3 rounded-md p-3 text-left',
        selected ? 'border-2 border-primary bg-primary/5' : 'border bg-card',
      )}
    >
      <span className="flex flex-1 flex-col">
        <span className="font-semibold">{title}</span>
        <span className="text-xs text-muted-foreground">{description}</span>
      </span>
      {selected ? <CheckIcon className="size-4 text-primary" aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * Being an observer, it renders again when a store field it read has changed. The rows and cards
 * below it are plain components, so the store's fields are read here and passed down as values.
 */
const AddMemberContent = observer(function AddMemberContent({
  store,
  close,
  isShown,
}: {
  store: AddMemberStore;
  close: () => void;
  /**
   * A function and not a boolean, because it is asked after an await, when a value captured at
   * render time could be out of date.
   */
  isShown: () => boolean;
}) {
  const [scanning, setScanning] = useState(false);
  // The identity has to stay stable: SimpleQRScanner lists this callback among its effect's
  // dependencies, so a new function on each render would stop and restart the camera.
  const onScanned = useCallback(
    (value: string) => {
      // The value goes into the field unchecked. A code such as "not-a-uuid" therefore appears
      // where the user can correct it, and is judged when Next is pressed.
      store.setInviteId(value);
      setScanning(false);
    },
    [store],
  );

  // Serves the submit button and both retry buttons alike, so a retry from either row calls the
  // store's whole submit again and not a single task.
  const send = async () => {
    const done = await store.submit();
    // The drawer can be closed while the submit is pending. Without the mounted check, the old
    // request would then call close on a drawer that may have been opened again in the meantime.
    if (done && isShown()) {
      close();
      toast.success(t.kithra.add_member.success_toast);
    }
  };

  // Step 0 asks for the id; any other step number falls through to the role step. The hooks stand
  // above this early return because React needs them to run in the same order on each render.
  if (store.currentStep === 0) {
    return (
      <div className="flex flex-col items-end">
        <p className="self-start text-sm text-muted-foreground">{t.kithra.add_member.step1_title}</p>
        <div className="mt-3 flex w-full items-start gap-3">
          <div className="flex flex-1 flex-col">
            <Input
              aria-label={t.kithra.add_member.user_id_placeholder}
              placeholder={t.kithra.add_member.user_id_placeholder}
              value={store.inviteId}
              onChange={(e) => store.setInviteId(e.target.value)}
            />
            {store.inviteIdError !== null ? (
              <p className="mt-1 text-sm text-destructive" role="alert">
                {OperationResult.fromException(store.inviteIdError).errorMessage}
              </p>
            ) : null}
          </div>
          <Button variant="outline" aria-label="QR" onClick={() => setScanning(true)}>
            <QrCodeIcon aria-hidden="true" />
          </Button>
        </div>
        <Button className="mt-12" onClick={() => store.validateAndNextStep()}>
          {t.common.next}
        </Button>
        <BottomSheet open={scanning} onOpenChange={setScanning} title="QR" hideHeader>
          {scanning ? <SimpleQRScanner onScanned={onScanned} /> : null}
        </BottomSheet>
      </div>
    );
  }

  // Both cards derive from the one isOwner flag, so exactly one is selected. The task rows stay
  // away until an error has been met; until then a running submit shows only as the button's
  // spinner. The first row has its own error field, while the second is given the message of the
  // overall result, which TaskRow shows only if the key task itself is in the error state. Back is
  // disabled during a submit, so the id step can't be reached while a request is using its value.
  return (
    <div className="flex flex-col">
      <p className="text-sm text-muted-foreground">{t.kithra.add_member.step2_title}</p>
      <div className="mt-3 flex flex-col gap-1.5" role="radiogroup">
        <RoleCard
          title={t.kithra.add_member.role_member_title}
          description={t.kithra.add_member.role_member_desc}
          selected={!store.isOwner}
          onSelect={() => store.setIsOwner(false)}
        />
        <RoleCard
          title={t.kithra.add_member.role_owner_title}
          description={t.kithra.add_member.role_owner_desc}
          selected={store.isOwner}
          onSelect={() => store.setIsOwner(true)}
        />
      </div>
      {store.hasEncounteredError ? (
        <div className="mt-6 flex flex-col gap-3">
          <TaskRow
            title={t.kithra.add_member.task_db}
            state={store.dbTaskState}
            error={store.dbTaskError}
            disabled={store.isLoading}
            onRetry={() => void send()}
          />
          <TaskRow
            title={t.kithra.add_member.task_keys}
            state={store.keyTaskState}
            error={store.operationResult.errorMessage}
            disabled={store.isLoading}
            onRetry={() => void send()}
          />
        </div>
      ) : null}
      <div className="mt-6 flex items-center justify-between">
        <Button variant="outline" disabled={store.isLoading} onClick={() => store.previousPage()}>
          {t.common.back}
        </Button>
        <Button disabled={store.isLoading} aria-busy={store.isLoading} onClick={() => void send()}>
          {store.isLoading ? <Spinner /> : t.kithra.add_member.submit_button}
        </Button>
      </div>
    </div>
  );
});

/**
 * Ties the life of one store to one mounting of the body, and lets a pending submit find out
 * whether that mounting has ended.
 */
function AddMemberBody({ close }: { close: () => void }) {
  // The initializer form keeps later renders from asking the registry for another store.
  const [store] = useState(() => screenStores.addMember());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React can run an effect anew after its cleanup, as Strict Mode does
    // in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      store.dispose();
    };
  }, [store]);
  return <AddMemberContent store={store} close={close} isShown={() => mounted.current} />;
}

/** The bottom drawer in which an owner adds a person by invite id; a new store per opening. */
export function AddMemberSheet({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  // Leaving the body out while closed is what ends the store's life: the body unmounts and its
  // cleanup disposes the store, even if the drawer around it stays mounted.
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title={t.kithra.add_member.title}>
      {open ? <AddMemberBody close={() => onOpenChange(false)} /> : null}
    </BottomSheet>
  );
}
