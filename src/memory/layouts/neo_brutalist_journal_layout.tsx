import { ImageIcon, ImageOffIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BytesImage } from './bytes_image';
import { displayColor, type JournalLayoutProps } from './journal_layout';
import { LayoutAvatar } from './layout_avatar';
import { firstTags } from './layout_parts';
import { LayoutSpinner } from './layout_spinner';

const COURIER = 'Courier, "Courier New", monospace';
/** The panel behind a missing picture, light grey in both brightnesses. */
const PANEL = '#E0E0E0';
// The ink is the text colour, so borders, spinner and icons drawn in `currentColor` follow the brightness.
const INK = 'currentColor';

/**
 * A hard-edged poster: a thick ink frame with a hard shadow in the memory's colour, a monospaced date, an
 * upper-case title and three tags. Ink and surface follow the colour scheme's brightness.
 */
export const NeoBrutalistJournalLayout = observer(function NeoBrutalistJournalLayout({
  service,
}: JournalLayoutProps) {
  const tags = firstTags(service);
  const withBody = service.hasTitle || service.hasContent || tags.length > 0;
  return (
    // The shadow falls into the 8 of margin on the right and at the bottom.
    <div data-layout="neoBrutalist" className="w-full pr-2 pb-2">
      <div
        data-slot="neo-frame"
        className="flex flex-col border-[3px] border-current bg-white text-black dark:bg-[#1E1E1E] dark:text-white"
        style={{ boxShadow: `6px 6px 0 0 ${displayColor(service)}` }}
      >
        <div
          data-slot="neo-header"
          className="flex items-center justify-between gap-2 border-b-[3px] border-current px-3 py-2"
        >
          <span
            className="min-w-0 truncate text-xs font-black tracking-[1px] uppercase"
            style={{ fontFamily: COURIER }}
          >
            {service.formattedDisplayDate}
          </span>
          <LayoutAvatar service={service} variant="neoBrutalist" ink={INK} />
        </div>
        <NeoImage service={service} />
        {withBody ? (
          <div data-slot="neo-body" className="flex flex-col items-start p-4">
            {service.hasTitle ? (
              <p
                data-slot="neo-title"
                className="mb-3 text-2xl leading-[0.9] font-black tracking-[-0.5px] uppercase wrap-anywhere"
              >
                {service.displayTitle}
              </p>
            ) : null}
            {service.hasContent ? (
              <p
                data-slot="neo-text"
                className="mb-4 line-clamp-4 text-[13px] leading-[1.4] font-semibold whitespace-pre-line wrap-anywhere"
                style={{ fontFamily: COURIER }}
              >
                {service.description}
              </p>
            ) : null}
            {tags.length > 0 ? (
              <div data-slot="neo-tags" className="flex flex-wrap gap-2">
                {tags.map((tag, index) => (
                  <span
                    key={index}
                    className="border-[1.5px] border-current px-2 py-1 text-[10px] leading-none font-bold uppercase"
                  >
                    #{tag}
                  </span>
                ))}
              </div>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
});

/**
 * The 16:9 picture of a memory with media: an ink spinner, the thumbnail, or an icon on the grey panel (broken
 * after a failure). Only it re-renders when a load starts or ends.
 */
const NeoImage = observer(function NeoImage({ service }: { service: IMemoryApi }) {
  if (!service.hasImages && !service.isLoadingImages) return null;
  const thumbnail = service.thumbnailData;
  const state = service.isLoadingImages
    ? 'loading'
    : thumbnail !== null
      ? 'image'
      : service.imageError
        ? 'error'
        : 'none';
  return (
    <div
      data-slot="neo-image"
      data-state={state}
      className="flex aspect-video w-full items-center justify-center overflow-hidden border-b-[3px] border-current"
      style={state === 'error' || state === 'none' ? { background: PANEL } : undefined}
    >
      {state === 'loading' ? <LayoutSpinner color={INK} size={28} strokeWidth={4} /> : null}
      {state === 'image' && thumbnail !== null ? (
        <BytesImage bytes={thumbnail} className="size-full" />
      ) : null}
      {state === 'error' ? <ImageOffIcon aria-hidden="true" size={40} /> : null}
      {state === 'none' ? <ImageIcon aria-hidden="true" size={40} /> : null}
    </div>
  );
});
