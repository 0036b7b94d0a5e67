/*
 * Draws one list item as a button that toggles it, and gives its author a menu and an edit form.
 * `useLongPress` starts a timer on pointer down; when it fires, it opens the menu and sets a flag,
 * which the click ending the same press uses up, so one gesture does not both open the menu and
 * toggle the item. The card holds the open state of both sheets, while edits and deletions go
 * through the list store, which reloads its list after a successful write.
 */
import { CheckIcon, ClockIcon, UserIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { HsvaColor } from 'react-colorful';
import { t } from '@/i18n';
import type { ListItem } from '@/knowledge/model/list_item';
import { LONG_PRESS_MS } from '@/main/actions/options_drawer';
import { Helpers } from '@/main/helpers';
import { appContexts, stores } from '@/main/stores/store_registry';
import { cn } from '@/ui/cn';
import { CARD_ICON, CARD_INK, cardColorStyle } from './card_color';
import { ItemActionsSheet } from './item_actions_sheet';
import { ItemFormSheet } from './item_form_sheet';
import { reportFailure, settleWrite } from './write_feedback';
import { CardChip } from './note_category_card';
import { OwnerOptionsButton } from './owner_options_button';

/** Open items first, then by title in UTF-16 code-unit order (upper case before lower case). */
export function sortItemsForDetail(items: readonly ListItem[]): ListItem[] {
  // `sort` works in place, so the copy leaves the caller's list in its own order.
  return [...items].sort((a, b) => {
    if (a.completed !== b.completed) return a.completed ? 1 : -1;
    // "Zoo" comes before "apple" here, as capitals have lower code units. Equal titles give 0 and
    // keep their incoming order, because the sort is stable.
    return a.title < b.title ? -1 : a.title > b.title ? 1 : 0;
  });
}

/** A finger that moves further than this is scrolling, not holding. */
const HOLD_SLOP_PX = 10;

/**
 * Pointer handlers that run `onLongPress` once a press has been held for `LONG_PRESS_MS`, and tell the click
 * that ends such a press apart from a tap.
 */
function useLongPress(onLongPress: (() => void) | null) {
  // Refs, not state: the handlers are rebuilt on each render but must share one timer and one
  // flag, and changing these needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  // Leaves `fired` alone on purpose: pointer up runs this before the click arrives, and the click
  // still has to learn that the press was a long one. Calling it with no timer running does
  // nothing harmful.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  // Stops a pending timer on unmount. The first render's `cancel` is good enough for this, as it
  // touches only refs.
  useEffect(() => cancel, []);
  return {
    handlers: {
      onPointerDown: (event: PointerEvent) => {
        cancel();
        // A long press released off the button may bring no click to use up the flag; clearing it
        // here keeps that press from swallowing the next tap.
        fired.current = false;
        if (onLongPress === null) return;
        origin.current = { x: event.clientX, y: event.clientY };
        // Runs the callback of the render in which the press began, even if the card has rendered
        // again since.
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (event: PointerEvent) => {
        const start = origin.current;
        // Measured in a straight line from where the press began: 6 px across and 8 px down is
        // exactly 10 and still holds, while 9 and 6 is about 10.8 and cancels.
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > HOLD_SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      // Holding a finger down can also raise the browser's own context menu, which would cover the
      // sheet. It is suppressed only where a long press has a meaning, and there a right click is
      // suppressed too.
      onContextMenu: (event: { preventDefault(): void }) => {
        if (onLongPress !== null) event.preventDefault();
      },
    },
    /** True once after a long press fired. */
    takeLongPress: () => {
      // Reading also clears the flag. A click from the keyboard comes without a pointer down, so a
      // flag left set would make that click do nothing.
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

function Metadata({ item }: { item: ListItem }) {
  // A completed item without a completion time falls through to the creator line below.
  if (item.completed && item.completedAt !== null) {
    return (
      <span
        className={`self-start rounded-lg bg-[rgb(var(--card-rgb)/0.1)] px-2 py-0.5 text-[11px] font-semibold ${CARD_INK}`}
      >
        {t.knowledge.lists.completed_at({ date: Helpers.calculatedTimeDifference(item.completedAt) })}
      </span>
    );
  }
  return (
    <span className="flex flex-wrap gap-x-2 gap-y-0.5">
      <CardChip
        icon={UserIcon}
        text={t.knowledge.lists.by_user({
          name: Helpers.getCreatorName(item.userId, appContexts.creatorNames()),
        })}
      />
      {item.createdAt !== null ? (
        <CardChip icon={ClockIcon} text={Helpers.calculatedTimeDifference(item.createdAt)} />
      ) : null}
    </span>
  );
}

export interface ListItemCardProps {
  item: ListItem;
  /** The category's colour. */
  color: HsvaColor;
  onToggle: () => Promise<void>;
}

/**
 * One item: a tap ticks it off or on; its author opens the actions with the options button or a long
 * press, and edits and deletes from there.
 */
export const ListItemCard = observer(function ListItemCard({ item, color, onToggle }: ListItemCardProps) {
  const listStore = stores.listStore;
  // Governs the menu, the long press and the edit form only; a tap toggles the item for other
  // members as well.
  const isAuthor = item.userId === stores.authStore.userId;
  const [actionsOpen, setActionsOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  // With null no timer starts, so for anyone else a long hold ends as an ordinary click and
  // toggles the item.
  const press = useLongPress(isAuthor ? () => setActionsOpen(true) : null);
  const done = item.completed;

  // The store's write methods answer false on failure instead of rejecting, so `error` is read
  // once they settle. By then the reload has ended too, and its failure is passed on even though
  // the write itself succeeded. The form hands over both texts as non-null values, so saving sends
  // a new payload even when nothing was edited.
  return (
    <div className="relative" style={cardColorStyle(color)} data-testid="list-item-card">
      <button
        type="button"
        aria-pressed={done}
        onClick={() => {
          // Has to be asked on each click, since asking is what resets the flag for the next one.
          if (!press.takeLongPress()) void onToggle();
        }}
        {...press.handlers}
        className="flex w-full cursor-pointer touch-manipulation flex-col gap-1.5 rounded-[14px] border border-[rgb(var(--card-rgb)/0.15)] p-3 text-left outline-none select-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
      >
        <span className={cn('flex w-full items-start gap-3', isAuthor && 'pr-9')}>
          <span
            className={cn(
              'flex size-11 shrink-0 items-center justify-center rounded-xl shadow-[0_1px_4px_rgb(var(--card-rgb)/0.1)]',
              done
                ? 'border-2 border-[rgb(var(--card-rgb)/0.3)] bg-[rgb(var(--card-rgb)/0.12)]'
                : 'border border-[rgb(var(--card-rgb)/0.2)] bg-[rgb(var(--card-rgb)/0.08)]',
            )}
          >
            {done ? <CheckIcon aria-hidden="true" className={`size-[22px] ${CARD_ICON}`} /> : null}
          </span>
          <span className={cn('flex min-w-0 flex-1 flex-col', done && 'line-through')}>
            <span className="line-clamp-2 text-base leading-[1.2] font-bold break-words">{item.title}</span>
            {item.description !== null && item.description !== '' ? (
              <span className="mt-1.5 line-clamp-6 text-xs font-medium break-words whitespace-pre-line text-muted-foreground">
                {item.description}
              </span>
            ) : null}
          </span>
        </span>
        <Metadata item={item} />
      </button>
      <OwnerOptionsButton
        ownerId={item.userId}
        onPress={() => setActionsOpen(true)}
        className="absolute top-3 right-3"
      />
      {isAuthor ? (
        <>
          <ItemActionsSheet
            open={actionsOpen}
            onOpenChange={setActionsOpen}
            item={item}
            onToggle={() => void onToggle()}
            onEdit={() => setEditOpen(true)}
            onDelete={() =>
              void listStore.deleteBucketListItem(item.id).then(() => reportFailure(listStore.error))
            }
          />
          <ItemFormSheet
            open={editOpen}
            onOpenChange={setEditOpen}
            initial={{ title: item.title, description: item.description }}
            onSubmit={async (title, description) =>
              settleWrite(await listStore.updateBucketListItem(item, { title, description }), listStore.error)
            }
          />
        </>
      ) : null}
    </div>
  );
});
