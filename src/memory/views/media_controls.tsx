import { ArrowLeftIcon } from 'lucide-react';
import { t } from '@/i18n';
import { BsIcon } from '@/ui/bs_icon';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { DrawerClose } from '@/ui/drawer';

/** The white back arrow at the top left of a full media view; it closes the drawer. */
export function MediaBackButton() {
  return (
    <div className="absolute top-[max(env(safe-area-inset-top),0.5rem)] left-2">
      <DrawerClose asChild>
        <Button
          variant="ghost"
          size="icon"
          aria-label={t.common.back}
          className="text-white hover:bg-white/15"
        >
          <ArrowLeftIcon aria-hidden="true" className="size-6" />
        </Button>
      </DrawerClose>
    </div>
  );
}

/** A white play or pause glyph of the given size, named for what a tap does. */
export function PlayPauseButton({
  playing,
  size,
  className,
  onToggle,
}: {
  playing: boolean;
  size: number;
  className?: string;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={playing ? t.memory.detail.media_pause : t.memory.detail.media_play}
      className={cn('outline-none focus-visible:ring-[3px] focus-visible:ring-white/60', className)}
      onClick={onToggle}
    >
      <BsIcon codePoint={playing ? 0xf4c3 : 0xf4f4} size={size} />
    </button>
  );
}
