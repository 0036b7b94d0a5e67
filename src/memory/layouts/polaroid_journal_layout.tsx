import { observer } from 'mobx-react-lite';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BsIcon } from '@/ui/bs_icon';
import { BytesImage } from './bytes_image';
import { displayColor, withOpacity, type JournalLayoutProps } from './journal_layout';
import { LayoutAvatar } from './layout_avatar';
import { HANDWRITING, thumbnailArea } from './layout_parts';
import { LayoutSpinner } from './layout_spinner';

/** An instant photo: a square picture on the memory's colour and a slightly turned handwritten caption. */
export const PolaroidJournalLayout = observer(function PolaroidJournalLayout({
  service,
}: JournalLayoutProps) {
  const color = displayColor(service);
  return (
    <div
      data-layout="polaroid"
      className="flex w-full flex-col rounded-[2px] border border-border/50 bg-card p-4 pb-6 text-card-foreground"
      style={{ boxShadow: '2px 4px 10px 0 rgba(0, 0, 0, 0.05)' }}
    >
      <PolaroidPhoto service={service} color={color} />
      <div
        data-slot="polaroid-caption"
        className="mt-4 flex flex-col items-start"
        style={{ transform: 'rotate(-0.01rad)' }}
      >
        {/* Shown always: an empty title reads as the untitled text. */}
        <p
          data-slot="polaroid-title"
          className="w-full truncate text-lg font-semibold italic"
          style={{ fontFamily: HANDWRITING }}
        >
          {service.displayTitle}
        </p>
        <div className="mt-2 flex w-full items-center justify-between gap-2">
          <span className="min-w-0 flex-1 truncate text-xs text-muted-foreground italic">
            {service.timeAgo}
          </span>
          <LayoutAvatar service={service} variant="plain" />
        </div>
      </div>
    </div>
  );
});

/** The square: a spinner while loading, the thumbnail, or a camera glyph on the memory's colour. */
const PolaroidPhoto = observer(function PolaroidPhoto({
  service,
  color,
}: {
  service: IMemoryApi;
  color: string;
}) {
  const { state, thumbnail } = thumbnailArea(service);
  return (
    <div
      data-slot="polaroid-photo"
      data-state={state}
      className="flex aspect-square w-full items-center justify-center overflow-hidden"
      style={{ background: color }}
    >
      {/* White, so the spinner shows on the square of the memory's colour. */}
      {state === 'loading' ? <LayoutSpinner color="white" /> : null}
      {state === 'image' && thumbnail !== null ? (
        <BytesImage bytes={thumbnail} className="size-full" />
      ) : null}
      {state === 'none' ? (
        <BsIcon codePoint={0xf220} size={32} style={{ color: withOpacity('var(--muted)', 50) }} />
      ) : null}
    </div>
  );
});
