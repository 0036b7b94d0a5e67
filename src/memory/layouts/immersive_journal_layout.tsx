/*
 * Draws a memory as a wide picture card: a background, a shade over the full area and a text
 * column pushed to the bottom edge, painted in that order. The card component reads the place, the
 * title and the time, while the background and the author part are observers that read the image
 * and avatar fields themselves. Both take their look from the service's present values, so they
 * need no state and no order of calls.
 */
import { observer } from 'mobx-react-lite';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BsIcon } from '@/ui/bs_icon';
import { BytesImage } from './bytes_image';
import { displayColor, withOpacity, type JournalLayoutProps } from './journal_layout';
import { LayoutAvatar } from './layout_avatar';
import { thumbnailArea } from './layout_parts';

// The upper half stays clear; the lower part darkens towards the bottom edge.
const SHADE =
  'linear-gradient(to bottom, rgba(0, 0, 0, 0) 50%, rgba(0, 0, 0, 0.3) 70%, rgba(0, 0, 0, 0.8) 100%)';

/** A 4:3 picture card under a darkening shade, with place, title, time and avatar at the bottom. */
export const ImmersiveJournalLayout = observer(function ImmersiveJournalLayout({
  service,
}: JournalLayoutProps) {
  // The 4 px spacer under the place row is drawn with or without a place. In the last row the
  // closing flex-1 div takes up the free width, which keeps the avatar right beside the time.
  return (
    <div
      data-layout="immersive"
      className="relative aspect-[4/3] w-full overflow-hidden rounded-xl border bg-card text-white shadow-sm"
    >
      <ImmersiveBackground service={service} color={displayColor(service)} />
      <div
        data-slot="immersive-shade"
        className="pointer-events-none absolute inset-0"
        style={{ background: SHADE }}
      />
      <div className="absolute inset-0 flex flex-col items-start justify-end p-4">
        {service.hasLocation ? (
          <div data-slot="immersive-location" className="flex w-full min-w-0 items-center gap-1">
            <BsIcon codePoint={0xf3e7} size={12} />
            <span className="min-w-0 flex-1 truncate text-xs font-medium">{service.locationName}</span>
          </div>
        ) : null}
        <div className="h-1 shrink-0" />
        {service.hasTitle ? (
          <p
            data-slot="immersive-title"
            className="mb-2 line-clamp-2 text-[22px] leading-tight font-bold wrap-anywhere"
            style={{ textShadow: '0 2px 4px black' }}
          >
            {service.displayTitle}
          </p>
        ) : null}
        <div className="flex w-full items-center">
          <span className="text-xs font-medium">{service.timeAgo}</span>
          <ImmersiveAuthor service={service} />
          <div className="flex-1" />
        </div>
      </div>
    </div>
  );
});

/** The avatar after the time, with a dot between them only once there are avatar bytes. */
const ImmersiveAuthor = observer(function ImmersiveAuthor({ service }: { service: IMemoryApi }) {
  // LayoutAvatar tests the loading flag first, the dot only the bytes. Loading without bytes
  // therefore gives a pale disc and no dot; finished without bytes gives neither, since the
  // immersive look has no empty drawing. The 8 px gap stays in each case.
  return (
    <>
      {service.userAvatar !== null ? (
        <span
          data-slot="immersive-dot"
          aria-hidden="true"
          className="ml-2 size-[3px] shrink-0 rounded-full bg-white"
        />
      ) : null}
      <span className="w-2 shrink-0" />
      <LayoutAvatar service={service} variant="immersive" />
    </>
  );
});

/** Tinted while loading, the first image, or a diagonal gradient of the memory's colour with a glyph. */
const ImmersiveBackground = observer(function ImmersiveBackground({
  service,
  color,
}: {
  service: IMemoryApi;
  color: string;
}) {
  // A load that failed with nothing decoded ends in the same 'none' look as a memory without
  // media, since only the loading flag and the thumbnail are consulted.
  const { state, thumbnail } = thumbnailArea(service);
  // The gradient runs from 80 % of the colour at the top left to 40 % at the bottom right. In the
  // 'image' state the value is undefined, so React sets no background behind the picture.
  const background =
    state === 'loading'
      ? withOpacity(color, 10)
      : state === 'none'
        ? `linear-gradient(to bottom right, ${withOpacity(color, 80)}, ${withOpacity(color, 40)})`
        : undefined;
  return (
    <div
      data-slot="immersive-background"
      data-state={state}
      className="absolute inset-0 flex items-center justify-center"
      style={{ background }}
    >
      {state === 'image' && thumbnail !== null ? (
        <BytesImage bytes={thumbnail} className="size-full" />
      ) : null}
      {state === 'none' ? (
        <BsIcon codePoint={0xf589} size={64} style={{ color: 'rgba(255, 255, 255, 0.3)' }} />
      ) : null}
    </div>
  );
});
