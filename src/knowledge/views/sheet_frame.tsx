import { XIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Drawer, DrawerClose, DrawerContent } from '@/ui/drawer';
import { useKitLabels } from '@/ui/labels';

/** A bottom sheet of the knowledge pages: at most 420 px wide, above the bottom inset, scrolling when long. */
export function KnowledgeSheet({
  open,
  onOpenChange,
  className,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Classes of the inner panel (its padding). */
  className?: string;
  children: ReactNode;
}) {
  return (
    <Drawer open={open} onOpenChange={onOpenChange}>
      <DrawerContent>
        <div className={cn('mx-auto min-h-0 w-full max-w-[420px] overflow-y-auto', className ?? 'p-6')}>
          {children}
        </div>
      </DrawerContent>
    </Drawer>
  );
}

/** A sheet's header: its texts (title and description) and a close button at the right. */
export function SheetHeader({ children }: { children: ReactNode }) {
  const labels = useKitLabels();
  return (
    <div className="flex items-start gap-2">
      <div className="flex min-w-0 flex-1 flex-col gap-1">{children}</div>
      <DrawerClose asChild>
        <Button variant="ghost" size="icon" aria-label={labels.close} className="-mt-2 -mr-2">
          <XIcon aria-hidden="true" />
        </Button>
      </DrawerClose>
    </div>
  );
}
