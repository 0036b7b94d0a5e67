/*
 * Shows an item's title above a row of icon buttons that toggle, edit or delete it. It keeps no
 * state and writes nothing: the parent owns `open`, and a press reports through `onOpenChange` and
 * then through the callback of that action.
 */
import { CircleCheckBigIcon, CircleCheckIcon, PencilIcon, Trash2Icon, type LucideIcon } from 'lucide-react';
import type { ListItem } from '@/knowledge/model/list_item';
import { DrawerDescription, DrawerTitle } from '@/ui/drawer';
import { KnowledgeSheet, SheetHeader } from './sheet_frame';

export interface ItemActionsSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  item: ListItem;
  /**
   * The action callbacks return nothing to wait for, so the sheet is told to close before any
   * write has ended; showing a failure is up to the parent.
   */
  onToggle: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * The icon is hidden from assistive technology, so `label` is what names the button.
 */
function Entry({ icon: Icon, label, onPress }: { icon: LucideIcon; label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      onClick={onPress}
      className="flex min-w-16 cursor-pointer flex-col items-center gap-1 rounded-lg px-3 py-2 text-xs font-medium outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/50"
    >
      <Icon aria-hidden="true" className="size-5" />
      {label}
    </button>
  );
}

/** The author's actions of an item; choosing one closes the sheet, then runs it. */
export function ItemActionsSheet({
  open,
  onOpenChange,
  item,
  onToggle,
  onEdit,
  onDelete,
}: ItemActionsSheetProps) {
  // Called while rendering, this only builds the click handler; nothing runs until the press. Both
  // calls happen in the same click, so for Edit in `ListItemCard` React batches closing this sheet
  // and opening the form into one render.
  const choose = (action: () => void) => () => {
    onOpenChange(false);
    action();
  };
  return (
    <KnowledgeSheet open={open} onOpenChange={onOpenChange} className="px-6 pt-6 pb-4">
      <SheetHeader>
        <DrawerDescription className="text-sm">Actions for</DrawerDescription>
        <DrawerTitle className="truncate text-lg font-medium">{item.title}</DrawerTitle>
      </SheetHeader>
      <div className="mt-2 flex h-8 items-center">
        <div className="h-px w-full bg-border" />
      </div>
      <nav className="flex justify-start gap-2" aria-label="Actions for">
        {item.completed ? (
          <Entry icon={CircleCheckIcon} label="Uncomplete" onPress={choose(onToggle)} />
        ) : (
          <Entry icon={CircleCheckBigIcon} label="Complete" onPress={choose(onToggle)} />
        )}
        <Entry icon={PencilIcon} label="Edit" onPress={choose(onEdit)} />
        <Entry icon={Trash2Icon} label="Delete" onPress={choose(onDelete)} />
      </nav>
    </KnowledgeSheet>
  );
}
