/*
 * Draws a memory as a tall picture card by stacking layers in a fixed order: background, shade,
 * text block, badge. The card component passes the service to the parts and turns the memory's
 * colour into CSS once, for the background. The background, the avatar and the badge are observers
 * that read their own fields of the service, so newly decoded images do not redraw the title and
 * the time. Which look the background takes is worked out afresh from thumbnailArea on each
 * render.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BsIcon } from '@/ui/bs_icon';
import { BytesImage } from './bytes_image';
import { displayColor, withOpacity, type JournalLayoutProps } from './journal_layout';
import { LayoutAvatar } from './layout_avatar';
import { MemoryIcon, thumbnailArea } from './layout_parts';
import { LayoutSpinner } from './layout_spinner';

/**
 * The percentages are those of the shade box, 160 px high (h-40) at the card's foot, not of the
 * whole card. The darkest tone is reached at 90 %, 144 px down, and holds for the last 16 px, so
 * white text stays readable on a bright image.
 */
const SHADE = 'linear-gradient(to bottom, transparent 0%, rgba(0, 0, 0, 0.8) 90%)';

/**
 * A 3:4 picture card: the first image full-bleed under a bottom shade with the title, the avatar and the
 * time; a badge counts the decoded images when there are several.
 */
export const GalleryJournalLayout = observer(function GalleryJournalLayout({ service }: JournalLayoutProps) {
  // The layers have no z-index, so their order here is their paint order: a background placed
  // later would cover the shade and the text.
  return (
    <div
      data-layout="gallery"
      className="relative aspect-[3/4] w-full overflow-hidden rounded-xl border bg-card text-white shadow-sm"
    >
      <GalleryBackground service={service} color={displayColor(service)} />
      <div
        data-slot="gallery-shade"
        className="pointer-events-none absolute inset-x-0 bottom-0 h-40"
        style={{ background: SHADE }}
      />
      <div className="absolute inset-x-4 bottom-4 flex flex-col items-start">
        {service.hasTitle ? (
          <p
            data-slot="gallery-title"
            className="mb-2 line-clamp-3 text-xl leading-[1.2] font-bold wrap-anywhere"
            style={{ textShadow: '0 1px 3px rgba(0, 0, 0, 0.5)' }}
          >
            {service.displayTitle}
          </p>
        ) : null}
        <div className="flex w-full min-w-0 items-center gap-2">
          <LayoutAvatar service={service} variant="gallery" />
          <span aria-hidden="true" className="size-[3px] shrink-0 rounded-full bg-white" />
          <span className="min-w-0 flex-1 truncate text-[11px] font-medium">{service.timeAgo}</span>
        </div>
      </div>
      <GalleryBadge service={service} />
    </div>
  );
});

/** Spinner while loading, the first image, or the tinted panel with the icon and the text. */
const GalleryBackground = observer(function GalleryBackground({
  service,
  color,
}: {
  service: IMemoryApi;
  /**
   * CSS text that may be a var() reference; withOpacity can still mix it because the browser
   * resolves the variable.
   */
  color: string;
}) {
  // The loading flag wins over the bytes: while it is set, the spinner stays even if a first image
  // is already decoded.
  const { state, thumbnail } = thumbnailArea(service);
  // Without a colour of its own the memory gets color-mix(in srgb, var(--primary) 85%,
  // transparent), which lets a little of the card's bg-card through.
  const panel: CSSProperties | undefined =
    state === 'loading'
      ? { background: withOpacity('var(--muted)', 20) }
      : state === 'none'
        ? { background: withOpacity(color, 85) }
        : undefined;
  // The null check beside the state is for TypeScript, which cannot narrow one field by the other.
  // The empty 32 px block at the panel's end lifts the centred icon and text by 16 px, away from
  // the shade.
  return (
    <div
      data-slot="gallery-background"
      data-state={state}
      className="absolute inset-0 flex flex-col items-center justify-center"
      style={panel}
    >
      {state === 'loading' ? <LayoutSpinner color="white" /> : null}
      {state === 'image' && thumbnail !== null ? (
        <BytesImage bytes={thumbnail} className="size-full" />
      ) : null}
      {state === 'none' ? (
        <div className="flex flex-col items-center p-6">
          <MemoryIcon
            service={service}
            fallback={0xf6b0}
            size={32}
            style={{ color: 'rgba(255, 255, 255, 0.3)' }}
          />
          {service.hasContent ? (
            <p className="mt-3 line-clamp-6 text-center text-sm leading-[1.5] font-medium whitespace-pre-line wrap-anywhere">
              {service.description}
            </p>
          ) : null}
          <div className="h-8 shrink-0" />
        </div>
      ) : null}
    </div>
  );
});

/** How many images were decoded (at most four), shown only for more than one. */
const GalleryBadge = observer(function GalleryBadge({ service }: { service: IMemoryApi }) {
  const decoded = service.imageDataList.length;
  if (decoded <= 1) return null;
  return (
    <div
      data-slot="gallery-badge"
      className="absolute top-3 right-3 flex items-center gap-1 rounded-[12px] px-2 py-1"
      style={{ background: 'rgba(0, 0, 0, 0.6)', border: '0.5px solid rgba(255, 255, 255, 0.2)' }}
    >
      <BsIcon codePoint={0xf42b} size={10} />
      <span className="text-[10px] leading-none font-bold">{decoded}</span>
    </div>
  );
});
