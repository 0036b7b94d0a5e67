import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BsIcon } from '@/ui/bs_icon';

/** What an image area shows: a spinner while loading, the first decoded image, or its own empty look. */
export type ImageAreaState = 'loading' | 'image' | 'none';

/** The state of a layout's image area and the thumbnail it draws in the `image` state. */
export function thumbnailArea(service: IMemoryApi): { state: ImageAreaState; thumbnail: Uint8Array | null } {
  const thumbnail = service.thumbnailData;
  const state = service.isLoadingImages ? 'loading' : thumbnail !== null ? 'image' : 'none';
  return { state, thumbnail };
}

/** The font stack of the handwritten-looking layouts. */
export const HANDWRITING = 'cursive';

/** A temperature with no decimals; a value that rounds to zero reads "0", never "-0". */
export function wholeDegrees(celsius: number): string {
  const text = celsius.toFixed(0);
  return text === '-0' ? '0' : text;
}

/** The first three tags, as the layouts with a short tag row show them. */
export function firstTags(service: IMemoryApi): readonly string[] {
  return service.tags.slice(0, 3);
}

interface GlyphProps {
  size: number;
  className?: string;
  style?: CSSProperties;
}

/** The memory's mood icon, or a Bootstrap Icons glyph when it has none. */
export const MemoryIcon = observer(function MemoryIcon({
  service,
  fallback,
  size,
  className,
  style,
}: GlyphProps & { service: IMemoryApi; fallback: number }) {
  const Icon = service.hasIcon ? service.icon : null;
  if (Icon === null) return <BsIcon codePoint={fallback} size={size} className={className} style={style} />;
  return (
    <Icon
      aria-hidden="true"
      data-slot="memory-icon"
      size={size}
      className={`shrink-0 ${className ?? ''}`}
      style={style}
    />
  );
});

/** A Bootstrap Icons glyph given as its one-character text, such as the service's weather icon. */
export function TextGlyph({ glyph, ...props }: GlyphProps & { glyph: string }) {
  const codePoint = glyph.codePointAt(0);
  return codePoint === undefined ? null : <BsIcon codePoint={codePoint} {...props} />;
}
