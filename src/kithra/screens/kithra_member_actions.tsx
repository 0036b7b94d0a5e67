/*
 * Menus and a dialog for acting on the members of the current space. Options are handed to a
 * shared drawer, and the chosen one either calls back to the screen or runs a store action
 * directly. Those actions report failure through the store's error field, which is read after the
 * awaited call and shown as a toast. After a successful role change or removal the spaces are
 * loaded again.
 */
import { ArrowDownIcon, ArrowUpIcon, PencilIcon, Trash2Icon } from 'lucide-react';
import { t } from '@/i18n';
import type { KithraMember } from '@/kithra/model/kithra';
import { OptionsDrawer, type DrawerButtonConfig } from '@/main/actions/options_drawer';
import { stores } from '@/main/stores/store_registry';
import { Button } from '@/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/ui/dialog';
import { toast } from '@/ui/toaster';

/** Says what went wrong with an action whose store reports through its error. */
export function reportFailure(): void {
  // Reads the error at the moment of the call, so it belongs after the awaited action. With no
  // error it does nothing, which lets it be chained after successful actions too.
  const error = stores.kithraStore.error;
  if (error !== null) toast.error(error);
}

/**
 * The options for a member's row: renaming for everyone the user may open, and for an owner looking at
 * someone else also promotion or demotion and removal.
 */
export function showMemberOptions(
  member: KithraMember,
  {
    onRename,
    onRemove,
  }: { onRename: (member: KithraMember) => void; onRemove: (member: KithraMember) => void },
): void {
  const store = stores.kithraStore;
  // Compares user ids, not member ids: `member.id` identifies the membership, `member.userId` the
  // person.
  const isMe = member.userId === stores.authStore.userId;
  const buttons: DrawerButtonConfig[] = [
    {
      label: t.kithra.actions.change_name,
      icon: <PencilIcon aria-hidden="true" />,
      onPressed: () => onRename(member),
      type: 'secondary',
      secondaryLongPressOnly: false,
    },
  ];
  // Owners get no role or removal buttons on their own row. An owner opening another owner sees
  // rename, demote and remove; on a normal member the second entry becomes promote.
  if (store.isCurrentMemberOwner && !isMe) {
    // Taken once when the menu is built, so the label, the icon and the action that runs agree
    // with each other.
    const owner = member.role === 'owner';
    buttons.push({
      label: owner ? t.kithra.actions.demote : t.kithra.actions.promote,
      icon: owner ? <ArrowDownIcon aria-hidden="true" /> : <ArrowUpIcon aria-hidden="true" />,
      onPressed: () =>
        void (async () => {
          if (owner) await store.demoteUserToNormal(member);
          else await store.promotePersonToOwner(member);
          // These store calls can fail without throwing, so the field has to be checked before
          // going on. A failed change skips the reload.
          if (store.error !== null) {
            reportFailure();
            return;
          }
          await store.getKithras();
        })(),
      type: 'secondary',
      secondaryLongPressOnly: false,
    });
    // Pressing this only passes the member to the caller, so the removal itself can be confirmed
    // elsewhere first.
    buttons.push({
      label: t.kithra.actions.remove,
      icon: <Trash2Icon aria-hidden="true" />,
      onPressed: () => onRemove(member),
      type: 'destructive',
      secondaryLongPressOnly: true,
    });
  }
  OptionsDrawer.show(buttons, member.displayName);
}

/** Asks before the user leaves the space. */
export function showLeave(): void {
  OptionsDrawer.show(
    [
      {
        label: t.common.leave,
        icon: null,
        // The failure check runs once leaving has settled successfully as a promise, and stays
        // silent when the store holds no error.
        onPressed: () => void stores.kithraStore.leaveKithra().then(reportFailure),
        type: 'destructive',
        secondaryLongPressOnly: false,
      },
      {
        label: t.common.cancel,
        icon: null,
        // Cancel has no work of its own.
        onPressed: () => undefined,
        type: 'secondary',
        secondaryLongPressOnly: false,
      },
    ],
    t.common.leave,
  );
}

/** Asks before the owner removes a member, then removes them; open while `member` is set. */
export function RemoveMemberDialog({
  member,
  onClose,
}: {
  member: KithraMember | null;
  onClose: () => void;
}) {
  const store = stores.kithraStore;
  // The dialog stays mounted with no member, so its texts need a name that can be formatted even
  // then.
  const name = member?.displayName ?? '';
  const remove = async () => {
    if (member === null) return;
    await store.removeMemberFromKithra(member.id);
    // Closes whatever the outcome was; a failure is then shown as a toast instead of inside the
    // dialog. The removal is awaited first, so the dialog stays open while it runs.
    onClose();
    if (store.error !== null) {
      reportFailure();
      return;
    }
    await store.getKithras();
  };
  return (
    <Dialog
      open={member !== null}
      onOpenChange={(open) => {
        // Only closing is passed on. Opening is controlled by the parent, by setting `member`.
        if (!open) onClose();
      }}
    >
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{t.kithra.actions.remove_title({ name })}</DialogTitle>
          <DialogDescription>{t.kithra.actions.remove_desc({ name })}</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            {t.kithra.actions.remove_cancel}
          </Button>
          <Button variant="destructive" onClick={() => void remove()}>
            {t.kithra.actions.remove}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
