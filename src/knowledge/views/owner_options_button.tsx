import { EllipsisIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { cn } from '@/ui/cn';

export interface OwnerOptionsButtonProps {
  /** The record's owner; the button shows only to the signed-in user when they are that owner. */
  ownerId: string;
  /** Without a handler the button is shown dimmed and marked unavailable: the record offers no options. */
  onPress?: () => void;
  className?: string;
}

/** The owner's small options button of the knowledge cards, in the card colour (`--card-rgb`). */
export const OwnerOptionsButton = observer(function OwnerOptionsButton({
  ownerId,
  onPress,
  className,
}: OwnerOptionsButtonProps) {
  if (ownerId !== stores.authStore.userId) return null;
  const available = onPress !== undefined;
  return (
    <button
      type="button"
      title={t.common.options}
      aria-label={t.common.options}
      aria-disabled={available ? undefined : true}
      onClick={available ? onPress : undefined}
      data-slot="owner-options"
      className={cn(
        'relative flex size-7 shrink-0 items-center justify-center rounded-lg border border-transparent bg-[rgb(var(--card-rgb)/0.08)] text-[rgb(var(--card-rgb)/0.9)] transition-colors duration-150 outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50',
        "after:absolute after:-inset-2 after:content-['']",
        available
          ? 'cursor-pointer hover:border-[rgb(var(--card-rgb)/0.2)] hover:bg-[rgb(var(--card-rgb)/0.15)]'
          : 'cursor-default opacity-60',
        className,
      )}
    >
      <EllipsisIcon aria-hidden="true" className="size-3.5" />
    </button>
  );
});
