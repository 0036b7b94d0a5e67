/*
 * Renders one memory as a card in a single top-down pass: header, picture, text, info chips, then
 * tags. The card reads the service directly and leaves out each optional section whose data is
 * absent. The chips are first collected as plain values by a helper and then drawn by a small
 * stateless component, so which chips apply is decided apart from how they look. The picture is an
 * observer of its own, which tracks the loading state it reads while it renders.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BsIcon } from '@/ui/bs_icon';
import { BytesImage } from './bytes_image';
import { withOpacity, type JournalLayoutProps } from './journal_layout';
import { LayoutAvatar } from './layout_avatar';
import { MemoryIcon, TextGlyph, thumbnailArea, wholeDegrees } from './layout_parts';
import { LayoutSpinner } from './layout_spinner';

/** An outlined card: title and date beside a large avatar, a 16:9 image, the text, info chips and tags. */
export const ModernInfoLayout = observer(function ModernInfoLayout({ service }: JournalLayoutProps) {
  // A plain call during render, so the observables read inside infoChips are tracked by this
  // observer, and a change such as a new comment count redraws the card. Called from outside a
  // render, the helper would give a one-time snapshot.
  const chips = infoChips(service);
  return (
    <div
      data-layout="modernInfo"
      className="flex w-full flex-col items-start overflow-hidden rounded-[12px] border-[1.5px] border-border/50 text-card-foreground"
    >
      <div data-slot="modern-header" className="flex w-full items-start gap-3 p-4">
        <div className="flex min-w-0 flex-1 flex-col items-start">
          {service.hasTitle ? (
            <p
              data-slot="modern-title"
              className="mb-1 line-clamp-2 text-[22px] leading-tight font-bold wrap-anywhere"
            >
              {service.displayTitle}
            </p>
          ) : null}
          <span className="text-xs font-medium text-muted-foreground">{service.formattedDisplayDate}</span>
        </div>
        <LayoutAvatar service={service} variant="modernInfo" />
      </div>
      {service.hasContent || service.hasImages ? (
        <div data-slot="modern-content" className="flex w-full flex-col gap-4 px-4 pb-4">
          {service.hasImages ? <ModernImage service={service} /> : null}
          {service.hasContent ? (
            <p
              data-slot="modern-text"
              className="line-clamp-5 text-sm leading-[1.5] whitespace-pre-line text-foreground/80 wrap-anywhere"
            >
              {service.description}
            </p>
          ) : null}
        </div>
      ) : null}
      {chips.length > 0 ? (
        <div data-slot="modern-chips" className="flex w-full flex-wrap gap-2 px-4 pb-4">
          {chips.map(({ key, icon, label }) => (
            <InfoChip key={key} kind={key} icon={icon} label={label} />
          ))}
        </div>
      ) : null}
      {service.tags.length > 0 ? (
        <div data-slot="modern-tags" className="flex w-full flex-wrap gap-1.5 px-4 py-1.5">
          {service.tags.map((tag, index) => (
            <span
              key={index}
              className="rounded-[6px] border border-border/50 px-2 py-1 text-[10px] leading-none font-bold"
            >
              #{tag}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
});

/** The 16:9 picture: spinner while loading, the thumbnail, or an empty area of the same size. */
const ModernImage = observer(function ModernImage({ service }: { service: IMemoryApi }) {
  // The state picks what fills the box and is also exposed as data-state. Only 'loading' tints the
  // background. The 'image' branch checks the thumbnail against null as well, because BytesImage
  // is to get real bytes and the two values are typed separately. In other states the box stays
  // empty but keeps its 16:9 height, so the text below does not jump.
  const { state, thumbnail } = thumbnailArea(service);
  return (
    <div
      data-slot="modern-image"
      data-state={state}
      className="flex aspect-video w-full items-center justify-center overflow-hidden rounded-[12px]"
      style={state === 'loading' ? { background: withOpacity('var(--secondary)', 10) } : undefined}
    >
      {state === 'loading' ? <LayoutSpinner /> : null}
      {state === 'image' && thumbnail !== null ? (
        <BytesImage bytes={thumbnail} className="size-full" />
      ) : null}
    </div>
  );
});

/**
 * Each kind doubles as the React key and the data-kind attribute, so infoChips may push a kind at
 * most once.
 */
type InfoChipKind = 'icon' | 'images' | 'location' | 'weather' | 'comments' | 'recurrence' | 'words';

interface InfoChipValue {
  key: InfoChipKind;
  icon: ReactNode;
  /**
   * Null draws the icon alone, as the 'icon' chip does.
   */
  label: string | null;
}

/**
 * Size 12 matches the memory icon and the weather glyph, which are built separately below.
 */
const chipIcon = (codePoint: number) => <BsIcon codePoint={codePoint} size={12} />;

/** The chips that apply to the memory, in their fixed order. */
function infoChips(service: IMemoryApi): InfoChipValue[] {
  // The order of the pushes is the order on screen. An empty result makes the card drop the whole
  // chip row, padding included.
  const chips: InfoChipValue[] = [];
  if (service.hasIcon) {
    chips.push({
      key: 'icon',
      icon: <MemoryIcon service={service} fallback={0xf327} size={12} />,
      label: null,
    });
  }
  // A single image gets no chip, since the picture above already shows it. With 3 images the label
  // is "3".
  if (service.imageCount > 1)
    chips.push({ key: 'images', icon: chipIcon(0xf42b), label: String(service.imageCount) });
  if (service.hasLocation)
    chips.push({ key: 'location', icon: chipIcon(0xf3e8), label: service.locationName });
  // Held in a constant so that the null check below narrows the type for wholeDegrees.
  const temperature = service.weatherTemperature;
  // Both tests must pass: weather without a temperature gives no chip. The comparison is with null
  // rather than by truthiness, so a reading of 0 degrees still gets its chip.
  if (service.hasWeather && temperature !== null) {
    chips.push({
      key: 'weather',
      icon: <TextGlyph glyph={service.weatherIcon} size={12} />,
      label: `${wholeDegrees(temperature)}°C`,
    });
  }
  if (service.hasComments) {
    chips.push({ key: 'comments', icon: chipIcon(0xf268), label: service.formattedCommentCount });
  }
  if (service.isRecurring) {
    chips.push({ key: 'recurrence', icon: chipIcon(0xf130), label: service.recurrenceFrequency });
  }
  // Zero words give no chip. The unit comes from the service, so 120 words with the label "words"
  // read "120 words".
  if (service.wordCount > 0) {
    chips.push({ key: 'words', icon: chipIcon(0xf5f7), label: `${service.wordCount} ${service.labelWords}` });
  }
  return chips;
}

/** One chip: the icon in the primary colour and, when given, its label, on the secondary colour. */
function InfoChip({ kind, icon, label }: { kind: InfoChipKind; icon: ReactNode; label: string | null }) {
  // The label is tested against null, so an empty string would still render its span. A long
  // label, such as a place name, is cut with an ellipsis, because the chip is capped at the row's
  // width and its text may shrink while the icon may not.
  return (
    <span
      data-slot="modern-chip"
      data-kind={kind}
      className="flex max-w-full min-w-0 items-center gap-1.5 rounded-[20px] bg-secondary px-2.5 py-1.5"
    >
      <span className="flex shrink-0 text-primary">{icon}</span>
      {label !== null ? (
        <span className="min-w-0 truncate text-[11px] leading-tight font-semibold text-foreground">
          {label}
        </span>
      ) : null}
    </span>
  );
}
