/*
 * Draws a memory as a tilted paper print with tape on top and a date sticker in the corner. The
 * main component works out the colour and the tilt once per render and hands the colour on to the
 * sticker. Paper, tape and sticker are siblings inside an untilted wrapper, so the paper's
 * rotation does not add to the angles of the other two. The wrapper clips whatever leaves it, and
 * the paper's margin leaves room for the turned corners. Picture and sticker are separate
 * observers that read the service themselves.
 */
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BsIcon } from '@/ui/bs_icon';
import { BytesImage } from './bytes_image';
import { displayColor, withOpacity, type JournalLayoutProps } from './journal_layout';
import { LayoutAvatar } from './layout_avatar';
import { HANDWRITING, thumbnailArea } from './layout_parts';
import { LayoutSpinner } from './layout_spinner';
import { scrapbookTilt, stickerTexts } from './scrapbook_geometry';

/**
 * A taped paper print, tilted by an angle from the memory id, with a round date sticker in the corner. The
 * tape and the sticker keep their own angles whatever the card's tilt.
 */
export const ScrapbookJournalLayout = observer(function ScrapbookJournalLayout({
  service,
}: JournalLayoutProps) {
  // Shared by the line under the title and the sticker, so the two match.
  const color = displayColor(service);
  // Depends on the id alone, so the card keeps its angle through re-renders and edits to the text.
  // An id whose hash is 105 leaves remainder 5 and lies straight; hash 99 leaves 9 and turns by
  // 0.04 radians. The same number is written to data-tilt.
  const tilt = scrapbookTilt(service.entryId);
  return (
    <div data-layout="scrapbook" className="relative w-full overflow-hidden">
      <div
        data-slot="scrapbook-paper"
        data-tilt={tilt}
        className="m-3 flex flex-col rounded-[2px] bg-card text-card-foreground"
        style={{ transform: `rotate(${tilt}rad)`, boxShadow: '2px 4px 5px rgba(0, 0, 0, 0.1)' }}
      >
        <div className="p-3">
          <div
            className="aspect-[4/3] w-full bg-background p-2"
            style={{ boxShadow: '0 1px 2px rgba(0, 0, 0, 0.1)' }}
          >
            <ScrapbookImage service={service} />
          </div>
        </div>
        <div className="flex flex-col items-start px-6 pb-6">
          {service.hasTitle ? (
            <>
              <p
                data-slot="scrapbook-title"
                className="w-full truncate text-[22px] font-bold italic"
                style={{ fontFamily: HANDWRITING }}
              >
                {service.displayTitle}
              </p>
              <span
                aria-hidden="true"
                className="mt-0.5 mb-2 h-0.5 w-[100px] shrink-0"
                style={{ background: color }}
              />
            </>
          ) : null}
          {service.hasContent ? (
            <p className="line-clamp-3 text-[13px] leading-[1.4] whitespace-pre-line text-muted-foreground wrap-anywhere">
              {service.description}
            </p>
          ) : null}
          {/* Room on the right, so the sticker over the corner leaves the avatar in sight. */}
          <div className="mt-3 flex w-full items-center gap-2 pr-4">
            <span className="min-w-0 truncate text-[11px] text-muted-foreground italic">
              {service.timeAgo}
            </span>
            <div className="flex-1" />
            <LayoutAvatar service={service} variant="plain" />
          </div>
        </div>
      </div>
      <div className="pointer-events-none absolute inset-x-0 top-0 flex justify-center">
        <span
          data-slot="scrapbook-tape"
          aria-hidden="true"
          className="h-5 w-[60px] rounded-[2px]"
          style={{ background: 'rgba(224, 224, 224, 0.8)', transform: 'rotate(-0.05rad)' }}
        />
      </div>
      <DateSticker service={service} color={color} />
    </div>
  );
});

/** The round sticker at the bottom right: the day over the short month, on the memory's colour. */
const DateSticker = observer(function DateSticker({
  service,
  color,
}: {
  /**
   * Passed whole rather than as ready values, so the date and month are read, and tracked, in the
   * sticker's own render.
   */
  service: IMemoryApi;
  color: string;
}) {
  // Both values are read here rather than inside the memo callback. The observer then sees the
  // reads on each render, even when the memo returns its cached result, and they can serve as
  // dependencies.
  const occurredAt = service.occurredAtUtc;
  const month = service.displayMonthShort;
  // Dependencies are compared by identity, so a new Date object for the same instant computes the
  // texts again, with an equal result. No time zone is passed, which leaves the choice to
  // toDeviceLocal. The day follows the local clock: 23:30 UTC on the 5th reads 6 in Berlin.
  // Without a time the texts are null, and the coloured disc is still drawn, only blank.
  const texts = useMemo(() => stickerTexts(occurredAt, month), [occurredAt, month]);
  return (
    <div
      data-slot="scrapbook-sticker"
      className="absolute right-0 bottom-0 flex size-12 flex-col items-center justify-center rounded-full text-white"
      style={{
        background: color,
        transform: 'rotate(-0.2rad)',
        boxShadow: '2px 2px 4px rgba(0, 0, 0, 0.2)',
      }}
    >
      {texts === null ? null : (
        <>
          <span className="text-lg leading-none font-bold">{texts.day}</span>
          <span className="mt-0.5 text-[10px] leading-none font-bold">{texts.month}</span>
        </>
      )}
    </div>
  );
});

/** The mounted print: a spinner while loading, the first image, or a faint glyph. */
const ScrapbookImage = observer(function ScrapbookImage({ service }: { service: IMemoryApi }) {
  // The frame has a fixed 4:3 shape set by the parent, and this box fills it, so the paper keeps
  // its height while the content goes from spinner to picture. The faint glyph appears for 'none'
  // only. The null check on the thumbnail narrows its type for BytesImage.
  const { state, thumbnail } = thumbnailArea(service);
  return (
    <div
      data-slot="scrapbook-image"
      data-state={state}
      className="flex size-full items-center justify-center overflow-hidden"
    >
      {state === 'loading' ? <LayoutSpinner /> : null}
      {state === 'image' && thumbnail !== null ? (
        <BytesImage bytes={thumbnail} className="size-full" />
      ) : null}
      {state === 'none' ? (
        <BsIcon codePoint={0xf4cb} size={24} style={{ color: withOpacity('var(--muted-foreground)', 50) }} />
      ) : null}
    </div>
  );
});
