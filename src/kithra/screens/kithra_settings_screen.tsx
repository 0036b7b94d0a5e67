/*
 * Draws the settings of the selected space and opens the sheets and dialogs that change it. The
 * space, its members and the owner flag come from the shared kithraStore, and observer redraws the
 * screen when they change. Local state holds which sheet is open and which member a rename or
 * removal is aimed at. A text drawer's save handler calls the store and hands back a boolean that
 * closes the drawer or keeps it open with the store's error. While the store has no space, a
 * spinner takes the place of the content.
 */
import { ArrowLeftIcon, Trash2Icon, UserPlusIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { t } from '@/i18n';
import type { KithraMember } from '@/kithra/model/kithra';
import { AddMemberSheet } from '@/kithra/views/add_member_sheet';
import { stores } from '@/main/stores/store_registry';
import { IconPicker } from '@/media/views/icon_picker';
import { useBack } from '@/router/use_back';
import { Button } from '@/ui/button';
import { Separator } from '@/ui/separator';
import { Spinner } from '@/ui/spinner';
import { KithraInfoSection } from './kithra_info_section';
import { RemoveMemberDialog, reportFailure, showLeave, showMemberOptions } from './kithra_member_actions';
import { MemberList } from './kithra_member_list';
import { TextDrawer } from './kithra_text_drawer';

/**
 * With 6 members an owner still sees the add button; with 7 the comparison below fails and the
 * button is not drawn.
 */
export const MAX_MEMBERS = 7;

/** The selected space with its members and its management actions. */
export const KithraSettingsScreen = observer(function KithraSettingsScreen() {
  const back = useBack('/settings');
  const store = stores.kithraStore;
  const [addOpen, setAddOpen] = useState(false);
  const [iconOpen, setIconOpen] = useState(false);
  const [renameOpen, setRenameOpen] = useState(false);
  // The member doubles as the open flag of the second drawer: null keeps it closed, a member opens
  // it for that member.
  const [renaming, setRenaming] = useState<KithraMember | null>(null);
  const [removing, setRemoving] = useState<KithraMember | null>(null);

  // Selecting the already selected space again reloads its members on mount. The empty dependency
  // list keeps a later change of selection from running this again.
  useEffect(() => {
    const id = stores.kithraStore.selectedKithraId;
    if (id !== null) void stores.kithraStore.selectKithra(id);
  }, []);

  const kithra = store.kithra;
  const isOwner = store.isCurrentMemberOwner;
  const members = store.kithraMembers;

  // The id is read before the first await, so the reload at the end goes to the space whose icon
  // was picked. A refused update is reported and skips that reload.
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
        <main className="flex flex-1 items-center justify-center">
          <Spinner />
        </main>
      ) : (
        <main className="mx-auto flex w-full max-w-[600px] flex-col gap-3 overflow-y-auto p-3">
          <KithraInfoSection
            kithra={kithra}
            isOwner={isOwner}
            onIcon={() => setIconOpen(true)}
            onRename={() => setRenameOpen(true)}
          />
          <div>
            <p className="text-base font-semibold">{t.kithra.members.title}</p>
            <p className="mt-0.5 text-xs text-muted-foreground">
              {t.kithra.members.subtitle({ count: members.length })}
            </p>
          </div>
          <MemberList
            kithraId={kithra.id}
            onOpen={(member) => showMemberOptions(member, { onRename: setRenaming, onRemove: setRemoving })}
          />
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
          // The drawer takes true as saved and closes, so a blank name closes it without a store
          // call. "  Home " is stored as "Home".
          const name = text.trim();
          // Read when the button is pressed, so the update starts from the store's present space
          // and not from the one last drawn.
          const current = store.kithra;
          if (name === '' || current === null) return true;
          return store.updateKithra(current, { name });
        }}
        error={() => store.error}
      />
      <TextDrawer
        open={renaming !== null}
        onOpenChange={(open) => {
          // Opening comes from the member options, which set the member; only closing has to be
          // handled here.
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
      <RemoveMemberDialog member={removing} onClose={() => setRemoving(null)} />
    </div>
  );
});
