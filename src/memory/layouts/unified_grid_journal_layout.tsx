import { ImageOffIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { toDeviceLocalDateTimeString } from '@/main/helpers';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BsIcon } from '@/ui/bs_icon';
import { DecodedImage } from './decoded_image';
import { displayColor, withOpacity, type JournalLayoutProps } from './journal_layout';
import { LayoutAvatar } from './layout_avatar';
import { LayoutSpinner } from './layout_spinner';

/** Grid cells are decoded at this width, whatever the photo's own size. */
export const GRID_DECODE_WIDTH = 1000;

/**
 * A tinted card: the time (and the automatic deletion date) over a 16:9 grid of one, two or three images
 * with a count of the rest and a frosted title; without media, a text preview.
 */
export const UnifiedGridJournalLayout = observer(function UnifiedGridJournalLayout({
  service,
}: JournalLayoutProps) {
  const color = displayColor(service);
  return (
    <div
      data-layout="unifiedGrid"
      className="flex w-full flex-col items-start overflow-hidden rounded-xl border text-card-foreground shadow-sm"
      style={{ background: withOpacity(color, 10) }}
    >
      <GridHeader service={service} />
      <GridBody service={service} />
    </div>
  );
});

const GridHeader = observer(function GridHeader({ service }: { service: IMemoryApi }) {
  const deletesAt = service.scheduledDeleteAt;
  return (
    <div data-slot="grid-header" className="flex w-full items-center gap-2 p-2.5">
      <div className="flex min-w-0 flex-1 flex-col items-start">
        <div className="flex max-w-full items-center">
          <span className="truncate text-base font-bold">{service.timeAgo}</span>
          {deletesAt !== null ? (
            <span data-slot="grid-deletion" className="flex shrink-0 items-center text-destructive">
              <span aria-hidden="true" className="mx-2 size-1 rounded-full bg-muted-foreground" />
              <BsIcon codePoint={0xf41f} size={10} />
              <span className="ml-1 text-[10px] font-bold">{toDeviceLocalDateTimeString(deletesAt)}</span>
            </span>
          ) : null}
        </div>
        {service.hasLocation ? (
          <span className="w-full truncate text-[10px] text-muted-foreground">{service.locationName}</span>
        ) : null}
      </div>
      <LayoutAvatar service={service} variant="unifiedGrid" />
    </div>
  );
});

/** The image grid for a memory with media, else the text preview; only it follows the loading flag. */
const GridBody = observer(function GridBody({ service }: { service: IMemoryApi }) {
  if (service.hasImages || service.isLoadingImages) return <UnifiedImageGrid service={service} />;
  return <TextOnlyPreview service={service} />;
});

/** Title and text of a memory without media; nothing at all when it has neither. */
const TextOnlyPreview = observer(function TextOnlyPreview({ service }: { service: IMemoryApi }) {
  if (!service.hasTitle && !service.hasContent) return null;
  return (
    <div data-slot="grid-text-preview" className="flex w-full flex-col px-3 py-2">
      {service.hasTitle ? <p className="mb-1 truncate text-lg font-bold">{service.displayTitle}</p> : null}
      {service.hasContent ? (
        <p className="line-clamp-6 text-sm whitespace-pre-line text-muted-foreground wrap-anywhere">
          {service.description}
        </p>
      ) : null}
    </div>
  );
});

/** The 16:9 grid and, over its lower left, the frosted title label. */
const UnifiedImageGrid = observer(function UnifiedImageGrid({ service }: { service: IMemoryApi }) {
  return (
    <div data-slot="grid-images" className="relative aspect-video w-full overflow-hidden">
      <GridContent service={service} />
      {service.hasTitle ? (
        <div
          data-slot="grid-title"
          className="absolute bottom-4 left-0 max-w-[calc(100vw-32px)] overflow-hidden rounded-r-[12px] px-2 py-1 backdrop-blur-[10px]"
        >
          <p className="truncate text-2xl font-bold text-primary">{service.displayTitle}</p>
        </div>
      ) : null}
    </div>
  );
});

const Placeholder = ({ state, children }: { state: 'loading' | 'error'; children: ReactNode }) => (
  <div
    data-slot="grid-placeholder"
    data-state={state}
    className="flex size-full items-center justify-center"
    style={{ background: withOpacity('var(--secondary)', 10) }}
  >
    {children}
  </div>
);

const LoadingPlaceholder = () => (
  <Placeholder state="loading">
    <LayoutSpinner />
  </Placeholder>
);

/** Loading, error, or one, two or three cells of the decoded images, in that order of tests. */
export const GridContent = observer(function GridContent({ service }: { service: IMemoryApi }) {
  const images = service.imageDataList;
  if (service.isLoadingImages) return <LoadingPlaceholder />;
  if (service.imageError) {
    return (
      <Placeholder state="error">
        <ImageOffIcon aria-hidden="true" size={24} />
      </Placeholder>
    );
  }
  // Media that all failed to decrypt without an error leave nothing decoded: the load looks unfinished.
  if (images.length === 0) return <LoadingPlaceholder />;
  if (images.length === 1) return <GridCell bytes={images[0]} />;
  if (images.length === 2) {
    return (
      <div className="flex size-full gap-0.5">
        <GridCell bytes={images[0]} />
        <GridCell bytes={images[1]} />
      </div>
    );
  }
  return (
    <div className="flex size-full gap-0.5">
      <div className="flex min-w-0 flex-[2]">
        <GridCell bytes={images[0]} />
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <GridCell bytes={images[1]} />
        {images.length === 3 ? (
          <GridCell bytes={images[2]} />
        ) : (
          <ImageCountOverlay images={images.slice()} imageCount={service.imageCount} />
        )}
      </div>
    </div>
  );
});

/** One image filling its cell; no bytes (an index past the decoded list) is an empty cell. */
function GridCell({ bytes }: { bytes: Uint8Array | undefined }) {
  return (
    <div data-slot="grid-cell" className="relative min-h-0 min-w-0 flex-1 overflow-hidden">
      {bytes === undefined ? null : (
        <DecodedImage bytes={bytes} width={GRID_DECODE_WIDTH} className="absolute inset-0 size-full" />
      )}
    </div>
  );
}

/** The third image dimmed, with how many of the stored media are not shown; empty with two or fewer. */
function ImageCountOverlay({ images, imageCount }: { images: readonly Uint8Array[]; imageCount: number }) {
  if (images.length <= 2) return <div className="min-h-0 flex-1" />;
  return (
    <div data-slot="grid-count" className="relative flex min-h-0 flex-1">
      <GridCell bytes={images[2]} />
      <div className="absolute inset-0 flex items-center justify-center bg-black/50">
        <span className="text-xl font-bold text-white">+{imageCount - 3}</span>
      </div>
    </div>
  );
}
