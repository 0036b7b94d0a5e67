/*
 * Draws one memory as a column: header, title, text, image strip and metadata box, with parts left
 * out when the memory has nothing for them. The card reads the colour once and passes it down to
 * the header and the strip, while all parts read the rest from the same service. Card, header,
 * strip and metadata box are separate observers, so a change renders again only those that read
 * the changed value. Moving a read up from a part into the card would make the whole card follow
 * that value.
 */
import { observer } from 'mobx-react-lite';
import { Fragment, lazy, Suspense, type ReactNode } from 'react';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BsIcon } from '@/ui/bs_icon';
import { BytesImage } from './bytes_image';
import { displayColor, withOpacity, type JournalLayoutProps } from './journal_layout';
import { LayoutAvatar } from './layout_avatar';
import { MemoryIcon, TextGlyph, wholeDegrees } from './layout_parts';
import { LayoutSpinner } from './layout_spinner';

// The zoom library loads with the first strip that shows an image; until then the image is drawn plain.
const ZoomableStripImage = lazy(() => import('./zoomable_strip_image'));

/**
 * A tinted text card: date chip, icon, weather and avatar; the whole title and text; a strip of every
 * decoded image; and a box of place, tags and comments.
 */
export const DetailedJournalLayout = observer(function DetailedJournalLayout({
  service,
}: JournalLayoutProps) {
  // Reading the colour here makes the card follow it; the header and strip get the new value as a
  // prop and do not read it themselves.
  const color = displayColor(service);
  return (
    <div
      data-layout="detailed"
      className="flex w-full flex-col items-start rounded-[16px] border border-border/50 p-5 text-card-foreground"
      style={{ background: withOpacity(color, 5) }}
    >
      <DetailedHeader service={service} color={color} />
      {service.hasTitle ? (
        <p data-slot="detailed-title" className="text-xl leading-[1.2] font-bold wrap-anywhere">
          {service.displayTitle}
        </p>
      ) : null}
      {service.hasContent ? (
        <p
          data-slot="detailed-text"
          className="mt-2 text-sm leading-[1.6] whitespace-pre-line text-foreground/90 wrap-anywhere"
        >
          {service.description}
        </p>
      ) : null}
      <ImageStrip service={service} color={color} />
      <MetadataBox service={service} />
    </div>
  );
});

/**
 * The service goes on to LayoutAvatar without any avatar value being read here, so an arriving
 * avatar leaves the date, icon and weather alone.
 */
const DetailedHeader = observer(function DetailedHeader({
  service,
  color,
}: {
  service: IMemoryApi;
  color: string;
}) {
  // Held in a constant so that the null check below also covers the value given to wholeDegrees.
  // The check is against null and not for truthiness, so a temperature of 0 is still shown; null
  // hides the weather icon as well.
  const temperature = service.weatherTemperature;
  return (
    <div data-slot="detailed-header" className="flex w-full items-center">
      <span
        data-slot="detailed-date"
        className="rounded-[6px] px-2.5 py-[5px] text-[11px] leading-tight font-bold"
        style={{ color, background: withOpacity(color, 10) }}
      >
        {service.formattedDisplayDate}
      </span>
      <div className="min-w-2 flex-1" />
      {service.hasIcon ? (
        <MemoryIcon service={service} fallback={0xf327} size={16} className="mr-1 text-muted-foreground" />
      ) : null}
      {service.hasWeather && temperature !== null ? (
        <span data-slot="detailed-weather" className="mr-3 flex items-center gap-1">
          <TextGlyph glyph={service.weatherIcon} size={16} className="text-muted-foreground" />
          <span className="text-xs">{wholeDegrees(temperature)}°</span>
        </span>
      ) : null}
      <LayoutAvatar service={service} variant="detailed" />
    </div>
  );
});

/**
 * The numbers serve only as React keys. Three placeholders are drawn however many images the
 * memory has.
 */
const STRIP_PLACEHOLDERS = [0, 1, 2];

/**
 * The 120-high band for a memory with media: three spinning placeholders, nothing, or every decoded image,
 * zoomable. It decides itself whether to show, so a load that starts or ends re-renders only the band.
 */
const ImageStrip = observer(function ImageStrip({ service, color }: { service: IMemoryApi; color: string }) {
  // A running load is enough to show the band, even while hasImages is false.
  if (!service.hasImages && !service.isLoadingImages) return null;
  const images = service.imageDataList;
  // Loading wins over images that are already there: two decoded images with the flag still set
  // give placeholders. Once it clears, an empty list gives "none", which keeps the empty 120-high
  // band in place, so the box below does not move up.
  const state = service.isLoadingImages ? 'loading' : images.length === 0 ? 'none' : 'image';
  return (
    <div
      data-slot="detailed-strip"
      data-state={state}
      className="mt-3 flex h-[120px] w-full gap-3 overflow-x-auto overflow-y-hidden overscroll-x-contain"
    >
      {state === 'loading'
        ? STRIP_PLACEHOLDERS.map((key) => (
            <div
              key={key}
              className="flex w-[120px] shrink-0 items-center justify-center rounded-[12px]"
              style={{ background: withOpacity(color, 10) }}
            >
              <LayoutSpinner />
            </div>
          ))
        : null}
      {state === 'image'
        ? images.map((bytes, index) => (
            <div
              key={index}
              data-slot="detailed-strip-image"
              className="size-[120px] shrink-0 overflow-hidden rounded-[12px]"
              style={{ background: withOpacity('var(--muted)', 20) }}
            >
              <Suspense fallback={<BytesImage bytes={bytes} className="size-full" />}>
                <ZoomableStripImage bytes={bytes} />
              </Suspense>
            </div>
          ))
        : null}
    </div>
  );
});

/** Place, tags and comments, with a divider only between rows that are there; nothing without any. */
const MetadataBox = observer(function MetadataBox({ service }: { service: IMemoryApi }) {
  // Rows are gathered first because the dividers depend on which ones exist: a divider goes before
  // each row but the first, so tags and comments without a place get exactly one. The order of the
  // pushes is the order on screen, and the fixed keys keep a row's identity when another appears
  // above it.
  const rows: Array<{ key: string; row: ReactNode }> = [];
  if (service.hasLocation) {
    rows.push({
      key: 'location',
      row: <MetaRow glyph={0xf3e8} label={service.labelLocation} value={service.locationName ?? ''} />,
    });
  }
  if (service.tags.length > 0) {
    rows.push({
      key: 'tags',
      row: <MetaRow glyph={0xf5b2} label={service.labelTags} value={service.tags.join(', ')} />,
    });
  }
  if (service.hasComments) {
    rows.push({
      key: 'comments',
      row: <MetaRow glyph={0xf252} label={service.labelComments} value={service.formattedCommentCount} />,
    });
  }
  // Without this, a memory with no rows would still show the box's border, padding and top margin.
  if (rows.length === 0) return null;
  return (
    <div
      data-slot="detailed-metadata"
      className="mt-3 flex w-full flex-col rounded-[12px] border border-border/50 p-4"
      style={{ background: withOpacity('var(--background)', 50) }}
    >
      {rows.map(({ key, row }, index) => (
        <Fragment key={key}>
          {index > 0 ? (
            <div data-slot="detailed-divider" className="my-3 h-px shrink-0 bg-border/30" />
          ) : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
});

/**
 * Gets plain values, so the reads that MobX tracks happen in MetadataBox. Icon and label keep
 * their width, and the spacer and value share what is left one to two: of 240 pixels, 80 go to the
 * spacer and 160 to the value. A longer value wraps and is cut after two lines.
 */
function MetaRow({ glyph, label, value }: { glyph: number; label: string; value: string }) {
  return (
    <div data-slot="detailed-meta-row" className="flex w-full items-start">
      <BsIcon codePoint={glyph} size={14} className="text-muted-foreground" />
      <span className="ml-2 shrink-0 text-xs font-medium text-muted-foreground">{label}</span>
      <div className="flex-[1_1_0]" />
      <span className="line-clamp-2 min-w-0 flex-[2_1_0] text-right text-xs font-medium wrap-anywhere">
        {value}
      </span>
    </div>
  );
}
