import {
  ArrowDownIcon,
  ArrowLeftIcon,
  ArrowUpIcon,
  ChevronRightIcon,
  PencilIcon,
  Trash2Icon,
  UserPlusIcon,
} from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useState } from 'react';
import { t } from '@/i18n';
import type { KithraMember } from '@/kithra/model/kithra';
import { AddMemberSheet } from '@/kithra/views/add_member_sheet';
import { OptionsDrawer, type DrawerButtonConfig } from '@/main/actions/options_drawer';
import { toDeviceLocalDateTimeString } from '@/main/helpers';
import { stores } from '@/main/stores/store_registry';
import { CachedSecureAvatar } from '@/media/views/cached_secure_avatar';
import { getIconDataByName, IconPicker } from '@/media/views/icon_picker';
import { useBack } from '@/router/use_back';
import { Button } from '@/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/ui/dialog';
import { BottomSheet } from '@/ui/drawer';
import { Input } from '@/ui/input';
import { Separator } from '@/ui/separator';
import { Skeleton } from '@/ui/skeleton';
import { Spinner } from '@/ui/spinner';
import { toast } from '@/ui/toaster';

export const MAX_MEMBERS = 7;

function RoleBadge({ text, owner }: { text: string; owner: boolean }) {
  return (
    <span
      className={
        owner
          ? 'rounded border-[0.5px] border-primary/20 bg-primary/10 px-[7px] py-[2px] text-[9px] leading-[1.2] font-bold tracking-[0.6px] text-primary-strong uppercase'
          : 'rounded border-[0.5px] border-muted-foreground/20 bg-muted-foreground/10 px-[7px] py-[2px] text-[9px] leading-[1.2] font-bold tracking-[0.6px] text-muted-foreground-strong uppercase'
      }
    >
      {text}
    </span>
  );
}

interface TextDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  initial: string;
  placeholder: string;
  saveLabel: string;
  cancelLabel: string;
  cancelVariant: 'ghost' | 'outline';
  /** Stores the text; false keeps the drawer open with what was typed and the store's error. */
  onSave: (text: string) => Promise<boolean>;
  /** The error to show after a failed save. */
  error: () => string | null;
}

function TextDrawerBody({
  onOpenChange,
  title,
  initial,
  placeholder,
  saveLabel,
  cancelLabel,
  cancelVariant,
  onSave,
  error,
}: TextDrawerProps) {
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="flex flex-col gap-3">
      <Input
        aria-label={title}
        value={text}
        placeholder={placeholder}
        aria-invalid={failed !== null || undefined}
        onChange={(e) => setText(e.target.value)}
      />
      {failed !== null ? (
        <p role="alert" className="text-sm text-destructive">
          {failed}
        </p>
      ) : null}
      <div className="flex justify-between">
        <Button variant={cancelVariant} onClick={() => onOpenChange(false)}>
          {cancelLabel}
        </Button>
        <Button
          loading={saving}
          onClick={async () => {
            setSaving(true);
            setFailed(null);
            const saved = await onSave(text);
            setSaving(false);
            if (saved) onOpenChange(false);
            else setFailed(error() ?? t.common.error_no_text);
          }}
        >
          {saveLabel}
        </Button>
      </div>
    </div>
  );
}

function TextDrawer(props: TextDrawerProps) {
  return (
    <BottomSheet open={props.open} onOpenChange={props.onOpenChange} title={props.title}>
      {props.open ? <TextDrawerBody {...props} /> : null}
    </BottomSheet>
  );
}

/** The selected space with its members and its management actions. */
export const KithraSettingsScreen = observer(function KithraSettingsScreen() {
  const back = useBack('/settings');
  const store = stores.kithraStore;
  const myId = stores.authStore.userId;
  const [addOpen, setAddOpen] = useState(false);
  const [iconOpen, setIconOpen] = useState(false);
  const [renameOpen, setRenameOpen] = useState(false);
  const [renaming, setRenaming] = useState<KithraMember | null>(null);
  const [removing, setRemoving] = useState<KithraMember | null>(null);

  useEffect(() => {
    const id = stores.kithraStore.selectedKithraId;
    if (id !== null) void stores.kithraStore.selectKithra(id);
  }, []);

  const kithra = store.kithra;
  const isOwner = store.isCurrentMemberOwner;
  const members = store.kithraMembers;

  /** Says what went wrong with an action whose store reports through its error. */
  const reportFailure = () => {
    if (store.error !== null) toast.error(store.error);
  };

  const changeIcon = async (name: string) => {
    const selected = store.selectedKithraId;
    const current = store.kithra;
    if (selected === null || current === null) return;
    if (!(await store.updateKithra(current, { icon: name }))) {
      reportFailure();
      return;
    }
    await store.selectKithra(selected);
  };

  const showMemberOptions = (member: KithraMember) => {
    const isMe = member.userId === myId;
    const buttons: DrawerButtonConfig[] = [
      {
        label: t.kithra.actions.change_name,
        icon: <PencilIcon aria-hidden="true" />,
        onPressed: () => setRenaming(member),
        type: 'secondary',
        secondaryLongPressOnly: false,
      },
    ];
    if (isOwner && !isMe) {
      const owner = member.role === 'owner';
      buttons.push({
        label: owner ? t.kithra.actions.demote : t.kithra.actions.promote,
        icon: owner ? <ArrowDownIcon aria-hidden="true" /> : <ArrowUpIcon aria-hidden="true" />,
        onPressed: () =>
          void (async () => {
            if (owner) await store.demoteUserToNormal(member);
            else await store.promotePersonToOwner(member);
            if (store.error !== null) {
              reportFailure();
              return;
            }
            await store.getKithras();
          })(),
        type: 'secondary',
        secondaryLongPressOnly: false,
      });
      buttons.push({
        label: t.kithra.actions.remove,
        icon: <Trash2Icon aria-hidden="true" />,
        onPressed: () => setRemoving(member),
        type: 'destructive',
        secondaryLongPressOnly: true,
      });
    }
    OptionsDrawer.show(buttons, member.displayName);
  };

  const showLeave = () => {
    OptionsDrawer.show(
      [
        {
          label: t.common.leave,
          icon: null,
          onPressed: () => void store.leaveKithra().then(reportFailure),
          type: 'destructive',
          secondaryLongPressOnly: false,
        },
        {
          label: t.common.cancel,
          icon: null,
          onPressed: () => undefined,
          type: 'secondary',
          secondaryLongPressOnly: false,
        },
      ],
      t.common.leave,
    );
  };

  const Icon = getIconDataByName(kithra?.icon ?? null);

  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <header className="flex items-center gap-2 px-2 py-2">
        <Button variant="ghost" size="icon" aria-label={t.common.back} onClick={back}>
          <ArrowLeftIcon aria-hidden="true" />
        </Button>
        <h1 className="flex-1 text-sm font-bold">{t.settings.settings.tile_header_kithra}</h1>
        {members.length < MAX_MEMBERS && isOwner ? (
          <Button
            variant="ghost"
            size="icon"
            aria-label={t.kithra.add_member.title}
            onClick={() => setAddOpen(true)}
          >
            <UserPlusIcon aria-hidden="true" />
          </Button>
        ) : null}
      </header>
      <Separator />
      {kithra === null ? (
        <div className="flex flex-1 items-center justify-center">
          <Spinner />
        </div>
      ) : (
        <main className="mx-auto flex w-full max-w-[600px] flex-col gap-3 overflow-y-auto p-3">
          <section className="flex items-center gap-4" data-testid="kithra-info">
            <button
              type="button"
              disabled={!isOwner}
              aria-label={t.kithra.create.step_info_change_icon}
              onClick={() => setIconOpen(true)}
              className="relative flex size-20 shrink-0 items-center justify-center rounded-full border border-primary/50 bg-muted outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
            >
              {Icon !== null ? <Icon className="size-8 text-primary" aria-hidden="true" /> : null}
              {isOwner ? (
                <span className="absolute right-0 bottom-0 rounded-full bg-primary p-1 text-primary-foreground">
                  <PencilIcon className="size-3" aria-hidden="true" />
                </span>
              ) : null}
            </button>
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              <div className="flex items-center gap-1.5">
                <h2 className="line-clamp-3 min-w-0 text-lg font-bold break-words" data-testid="kithra-name">
                  {kithra.name}
                </h2>
                {isOwner ? (
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={t.kithra.create.step_info_label}
                    onClick={() => setRenameOpen(true)}
                  >
                    <PencilIcon className="size-4" aria-hidden="true" />
                  </Button>
                ) : null}
              </div>
              <p className="text-xs text-muted-foreground">
                {t.kithra.select.created_at({ date: toDeviceLocalDateTimeString(kithra.createdAt) })}
              </p>
            </div>
          </section>

          <div>
            <p className="text-base font-semibold">{t.kithra.members.title}</p>
            <p className="mt-0.5 text-xs text-muted-foreground">
              {t.kithra.members.subtitle({ count: members.length })}
            </p>
          </div>

          <div className="overflow-hidden rounded-xl border bg-card" data-testid="member-list">
            {store.isLoading && members.length === 0
              ? [0, 1, 2].map((i) => (
                  <Fragment key={i}>
                    {i > 0 ? <Separator /> : null}
                    <div className="flex items-center gap-3 px-4 py-3">
                      <Skeleton className="size-10 rounded-full" />
                      <div className="flex flex-col gap-1.5">
                        <Skeleton className="h-3.5 w-[120px]" />
                        <Skeleton className="h-[11px] w-[160px]" />
                      </div>
                    </div>
                  </Fragment>
                ))
              : members.map((member, index) => {
                  const isMe = member.userId === myId;
                  const tappable = isMe || isOwner;
                  return (
                    <Fragment key={member.id}>
                      {index > 0 ? <Separator className="ml-[68px] w-auto" /> : null}
                      <button
                        type="button"
                        data-testid="member-row"
                        disabled={!tappable}
                        onClick={() => showMemberOptions(member)}
                        className="flex w-full items-center gap-3 px-4 py-3 text-left disabled:cursor-default"
                      >
                        <CachedSecureAvatar
                          imagePath={member.avatarUrl}
                          kithraId={kithra.id}
                          name={member.displayName}
                          size={40}
                          radius={99}
                        />
                        <span className="flex min-w-0 flex-1 flex-col">
                          <span className="flex items-center gap-1.5">
                            <span className="truncate text-sm font-semibold">{member.displayName}</span>
                            {member.role === 'owner' ? (
                              <RoleBadge text={t.kithra.members.owner} owner />
                            ) : null}
                            {isMe ? <RoleBadge text={t.kithra.members.you_badge} owner={false} /> : null}
                          </span>
                          <span className="mt-[3px] text-xs text-muted-foreground">
                            {t.kithra.members.joined({ date: toDeviceLocalDateTimeString(member.createdAt) })}
                          </span>
                        </span>
                        {tappable ? (
                          <ChevronRightIcon
                            className="size-3.5 text-muted-foreground/40"
                            aria-hidden="true"
                          />
                        ) : null}
                      </button>
                    </Fragment>
                  );
                })}
          </div>

          <Button variant="secondary" className="w-full" onClick={showLeave}>
            {t.common.leave}
            <Trash2Icon className="size-[18px]" aria-hidden="true" />
          </Button>
        </main>
      )}

      <AddMemberSheet open={addOpen} onOpenChange={setAddOpen} />
      <IconPicker open={iconOpen} onOpenChange={setIconOpen} onPicked={(name) => void changeIcon(name)} />
      <TextDrawer
        open={renameOpen}
        onOpenChange={setRenameOpen}
        title={t.kithra.create.step_info_label}
        initial={kithra?.name ?? ''}
        placeholder={t.kithra.create.step_info_placeholder}
        saveLabel={t.common.save}
        cancelLabel={t.common.cancel}
        cancelVariant="ghost"
        onSave={async (text) => {
          const name = text.trim();
          const current = store.kithra;
          if (name === '' || current === null) return true;
          return store.updateKithra(current, { name });
        }}
        error={() => store.error}
      />
      <TextDrawer
        open={renaming !== null}
        onOpenChange={(open) => {
          if (!open) setRenaming(null);
        }}
        title={t.kithra.actions.change_name}
        initial={renaming === null || renaming.isFallbackName ? '' : renaming.name}
        placeholder={renaming?.displayName ?? ''}
        saveLabel={t.kithra.actions.change_name_save}
        cancelLabel={t.kithra.actions.remove_cancel}
        cancelVariant="outline"
        onSave={async (text) =>
          renaming === null ? true : store.updateMemberName(renaming.copyWith({ name: text }))
        }
        error={() => store.error}
      />
      <Dialog
        open={removing !== null}
        onOpenChange={(open) => {
          if (!open) setRemoving(null);
        }}
      >
        <DialogContent>
          <DialogHeader>
            <DialogTitle>{t.kithra.actions.remove_title({ name: removing?.displayName ?? '' })}</DialogTitle>
            <DialogDescription>
              {t.kithra.actions.remove_desc({ name: removing?.displayName ?? '' })}
            </DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={() => setRemoving(null)}>
              {t.kithra.actions.remove_cancel}
            </Button>
            <Button
              variant="destructive"
              onClick={async () => {
                const member = removing;
                if (member === null) return;
                await store.removeMemberFromKithra(member.id);
                setRemoving(null);
                if (store.error !== null) {
                  reportFailure();
                  return;
                }
                await store.getKithras();
              }}
            >
              {t.kithra.actions.remove}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
});
