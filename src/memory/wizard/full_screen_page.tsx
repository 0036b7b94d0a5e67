import { Dialog as DialogPrimitive } from 'radix-ui';
import type { ReactNode } from 'react';
import { BsIcon } from '@/ui/bs_icon';
import { cn } from '@/ui/cn';
import { useKitLabels } from '@/ui/labels';

export interface FullScreenPageProps {
  title: string;
  /** Shows the title in the header; otherwise it only names the page for assistive technology. */
  showTitle?: boolean;
  onClose: () => void;
  /** Controls at the header's end. */
  actions?: ReactNode;
  className?: string;
  'data-testid'?: string;
  children: ReactNode;
}

/**
 * A dark page over the whole screen, above the editor drawer, with a close button; Escape and Back close
 * it too. Drags inside it never move the drawer below.
 */
export function FullScreenPage({
  title,
  showTitle = false,
  onClose,
  actions = null,
  className,
  'data-testid': testId,
  children,
}: FullScreenPageProps) {
  const labels = useKitLabels();
  return (
    <DialogPrimitive.Root open onOpenChange={(open) => !open && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Content
          data-vaul-no-drag=""
          data-testid={testId}
          aria-describedby={undefined}
          className={cn('fixed inset-0 z-[60] flex flex-col text-white outline-none', className)}
        >
          <header className="flex shrink-0 items-center gap-2 px-2 pt-[calc(env(safe-area-inset-top,0px)+8px)] pb-2">
            <DialogPrimitive.Close
              aria-label={labels.close}
              className="inline-flex size-11 items-center justify-center rounded-md text-white outline-none hover:bg-white/10 focus-visible:ring-2 focus-visible:ring-white"
            >
              <BsIcon codePoint={0xf659} size={20} />
            </DialogPrimitive.Close>
            <DialogPrimitive.Title
              className={showTitle ? 'min-w-0 flex-1 truncate text-base font-semibold' : 'sr-only'}
            >
              {title}
            </DialogPrimitive.Title>
            {showTitle ? null : <div className="flex-1" />}
            {actions}
          </header>
          {children}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
