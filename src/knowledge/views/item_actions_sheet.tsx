import {
  CircleCheckBigIcon,
  CircleCheckIcon,
  PencilIcon,
  Trash2Icon,
  XIcon,
  type LucideIcon,
} from 'lucide-react';
import type { ListItem } from '@/knowledge/model/list_item';
import { Button } from '@/ui/button';
import { Drawer, DrawerClose, DrawerContent, DrawerDescription, DrawerTitle } from '@/ui/drawer';
import { useKitLabels } from '@/ui/labels';

export interface ItemActionsSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  item: ListItem;
  onToggle: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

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
  const labels = useKitLabels();
  const choose = (action: () => void) => () => {
    onOpenChange(false);
    action();
  };
  return (
    <Drawer open={open} onOpenChange={onOpenChange}>
      <DrawerContent>
        <div className="mx-auto w-full max-w-[420px] px-6 pt-6 pb-4">
          <div className="flex items-start gap-2">
            <div className="flex min-w-0 flex-1 flex-col">
              <DrawerDescription className="text-sm">Actions for</DrawerDescription>
              <DrawerTitle className="truncate text-lg font-medium">{item.title}</DrawerTitle>
            </div>
            <DrawerClose asChild>
              <Button variant="ghost" size="icon" aria-label={labels.close} className="-mt-2 -mr-2">
                <XIcon aria-hidden="true" />
              </Button>
            </DrawerClose>
          </div>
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
        </div>
      </DrawerContent>
    </Drawer>
  );
}
