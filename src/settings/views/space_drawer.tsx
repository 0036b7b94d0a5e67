/*
 * Draws a drawer from the shared stores and turns taps into either a route change or a switch of
 * space. The component reads the stores while rendering inside `observer`, so a change to the
 * observed values redraws it. Its only state of its own is the id of the space being switched to,
 * which sets the spinner and blocks the space rows until the switch has ended. Space rows and
 * navigation rows share one button component, so focus, disabled and current styling are kept in
 * one place.
 */
import { observer } from 'mobx-react-lite';
import { createElement, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { t } from '@/i18n';
import type { Kithra } from '@/kithra/model/kithra';
import { stores } from '@/main/stores/store_registry';
import { getIconDataByName } from '@/media/views/icon_picker';
import { BsIcon } from '@/ui/bs_icon';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Drawer, DrawerContent, DrawerDescription, DrawerTitle } from '@/ui/drawer';
import { Spinner } from '@/ui/spinner';
import { toast } from '@/ui/toaster';

/** The current space's name as the drawer's card shows it: "My Space" without a space or a name. */
export function currentSpaceName(kithra: Pick<Kithra, 'name'> | null): string {
  // The null test must come first because the second test reads `name`. Only the exact empty
  // string falls back: null and { name: '' } give "My Space", while { name: 'Home' } gives "Home".
  return kithra === null || kithra.name === '' ? 'My Space' : kithra.name;
}

/** A space's name in the switch list: an empty name reads "This Kithra". */
export function listedSpaceName(kithra: Pick<Kithra, 'name'>): string {
  // The fallback differs from the one on the card, so an unnamed current space reads "My Space"
  // there and the translated `this_kithra` text in the list.
  return kithra.name === '' ? t.settings.overview.this_kithra : kithra.name;
}

/**
 * The icon component is only known at run time, so it is built with `createElement`. When the
 * lookup gives null nothing is drawn, and the caller's coloured box stays, empty.
 */
function SpaceGlyph({ name, size }: { name: string | null; size: number }) {
  const icon = getIconDataByName(name);
  return icon === null
    ? null
    : createElement(icon, { 'aria-hidden': true, style: { width: size, height: size } });
}

/**
 * The space drawer: the current space, the list to switch spaces (when there is another), the lists and
 * notes, the settings and the hub. A switch selects the space and reloads its memories before the drawer
 * closes; a failed switch says why and leaves the drawer open.
 */
export const SpaceDrawer = observer(function SpaceDrawer({
  open,
  onOpenChange,
}: {
  /**
   * The parent owns this flag; the drawer can only ask for a change through `onOpenChange`.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const navigate = useNavigate();
  const kithraStore = stores.kithraStore;
  // The loaded space fills the card and decides whether the list is shown, while
  // `selectedKithraId` decides which row is marked. The two are separate store values, so neither
  // should be assumed to stand in for the other.
  const current = kithraStore.kithra;
  const currentId = kithraStore.selectedKithraId;
  const spaces = kithraStore.availableKithras;
  // A missing address becomes an empty string, which leaves out the second line of the card.
  const email = stores.authStore.userEmail ?? '';
  // The id of the row whose switch is running, or null when idle. Any non-null value disables all
  // the space rows, but only the row with that id shows the spinner.
  const [switching, setSwitching] = useState<string | null>(null);

  // Asks the parent to close first, so the drawer does not stay open over the new page. The
  // navigation result is not waited for.
  const push = (path: string) => {
    onOpenChange(false);
    void navigate(path);
  };

  // Runs one switch from tap to close. Tapping the current space takes the same path, as there is
  // no early exit for it, so it also reloads the memories.
  const choose = async (id: string) => {
    setSwitching(id);
    try {
      let selected = false;
      try {
        // A switch can fail in two ways, by resolving to false or by throwing. A throw is caught
        // here and leaves `selected` false, so both reach the same toast below.
        selected = await kithraStore.selectKithra(id);
      } catch (e) {
        console.warn('[SpaceDrawer] ⚠️ Switching the kithra failed: ', e);
      }
      if (!selected) {
        // The store's own reason is preferred, and the general text is used only when it has none.
        toast.error(kithraStore.error ?? t.common.error_no_text);
        // This return still passes through `finally`, so the rows can be tapped again while the
        // drawer stays open for another try.
        return;
      }
      // Waiting here keeps the spinner up until the reload has ended; the drawer then closes with
      // the new space's load done.
      await stores.memoryStore.loadMemories({ forceRefresh: true });
      onOpenChange(false);
    } finally {
      // Runs on success and on failure alike. Without it a failed switch would leave the space
      // rows disabled.
      setSwitching(null);
    }
  };

  // The list appears when at least one space has an id other than the current one, and then shows
  // the current space too. With A current, [A] hides it and [A, B] shows both rows. With no
  // current space, a single entry is enough to show it.
  return (
    <Drawer open={open} onOpenChange={onOpenChange}>
      <DrawerContent>
        <DrawerTitle className="sr-only">{currentSpaceName(current)}</DrawerTitle>
        <DrawerDescription className="sr-only">{t.settings.overview.kSwitch}</DrawerDescription>
        <div className="mx-auto flex w-full max-w-[480px] flex-col overflow-y-auto px-3 pt-2 pb-4">
          <div data-testid="current-space" className="flex items-center gap-3 rounded-xl border bg-card p-3">
            <span className="flex size-10 shrink-0 items-center justify-center rounded-[10px] bg-muted text-foreground">
              <SpaceGlyph name={current?.icon ?? null} size={18} />
            </span>
            <span className="min-w-0 flex-1">
              <span className="block truncate text-base font-semibold">{currentSpaceName(current)}</span>
              {email !== '' ? (
                <span className="mt-0.5 block truncate text-xs text-muted-foreground">{email}</span>
              ) : null}
            </span>
          </div>

          {spaces.some((k) => k.id !== current?.id) ? (
            <>
              <h2 className="mt-5 mb-2 pl-0.5 text-xs font-normal text-muted-foreground">
                {t.settings.overview.kSwitch}
              </h2>
              <ul data-testid="space-list" className="overflow-hidden rounded-xl border bg-card">
                {spaces.map((space, index) => (
                  <li key={space.id} className={cn(index > 0 && 'border-t')}>
                    <SpaceRow
                      space={space}
                      current={space.id === currentId}
                      busy={switching === space.id}
                      disabled={switching !== null}
                      onChoose={() => void choose(space.id)}
                    />
                  </li>
                ))}
              </ul>
            </>
          ) : null}

          <ul className="mt-5 overflow-hidden rounded-xl border bg-card">
            <li>
              <DrawerRow glyph={0xf473} label={t.knowledge.lists.title} onClick={() => push('/list')} />
            </li>
            <li className="border-t">
              <DrawerRow glyph={0xf58b} label={t.knowledge.notes.title} onClick={() => push('/note')} />
            </li>
          </ul>

          <Button className="mt-5 w-full" onClick={() => push('/settings')}>
            <BsIcon codePoint={0xf3e2} size={14} />
            {t.settings.overview.settings}
          </Button>
          <Button variant="secondary" className="mt-2 w-full" onClick={() => push('/hub')}>
            <BsIcon codePoint={0xf887} size={14} />
            {t.settings.overview.join_or_switch}
          </Button>
        </div>
      </DrawerContent>
    </Drawer>
  );
});

interface SpaceRowProps {
  space: Kithra;
  current: boolean;
  /**
   * True only for the row being switched to.
   */
  busy: boolean;
  /**
   * True for the whole list while any switch runs, so a second one cannot be started from another
   * row.
   */
  disabled: boolean;
  onChoose: () => void;
}

/**
 * The end of the row tests `busy` before `current`. In a switch from A to B, row B may already be
 * the selected one while its memories load, and it still shows the spinner until `switching` is
 * cleared.
 */
function SpaceRow({ space, current, busy, disabled, onChoose }: SpaceRowProps) {
  return (
    <RowButton onClick={onChoose} disabled={disabled} current={current}>
      <span
        className={cn(
          'flex size-8 shrink-0 items-center justify-center rounded-lg',
          current ? 'bg-primary/8 text-primary' : 'bg-muted text-foreground',
        )}
      >
        <SpaceGlyph name={space.icon} size={16} />
      </span>
      <span
        className={cn(
          'min-w-0 flex-1 truncate',
          current ? 'font-semibold text-primary' : 'font-normal text-foreground',
        )}
      >
        {listedSpaceName(space)}
      </span>
      {busy ? <Spinner /> : current ? <BsIcon codePoint={0xf272} size={16} className="text-primary" /> : null}
    </RowButton>
  );
}

/**
 * `glyph` is an icon code point, passed as a number. Neither `disabled` nor `current` is handed
 * on, so these rows stay usable during a switch and are not marked.
 */
function DrawerRow({ glyph, label, onClick }: { glyph: number; label: string; onClick: () => void }) {
  return (
    <RowButton onClick={onClick}>
      <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-muted text-foreground">
        <BsIcon codePoint={glyph} size={16} />
      </span>
      <span className="min-w-0 flex-1 truncate text-foreground">{label}</span>
      <BsIcon codePoint={0xf285} size={14} className="text-muted-foreground" />
    </RowButton>
  );
}

interface RowButtonProps {
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
  /**
   * False and undefined both leave `aria-current` off the element, so only the selected row is
   * announced as current.
   */
  current?: boolean;
}

/**
 * The native `disabled` attribute is what stops clicks during a switch, as the handlers do not
 * check for one. The explicit button type keeps a click from submitting a surrounding form.
 */
function RowButton({ onClick, children, disabled = false, current }: RowButtonProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      aria-current={current ? 'true' : undefined}
      className="flex min-h-14 w-full items-center gap-3 px-3.5 py-3 text-left text-sm outline-none hover:bg-accent focus-visible:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:ring-inset disabled:opacity-60"
    >
      {children}
    </button>
  );
}
