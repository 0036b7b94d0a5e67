/*
 * Styles a Radix slider with a single thumb. Radix handles dragging, keys and the value, which it
 * takes as an array, so callers pass one entry.
 */
import { Slider as SliderPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn';

/** A one-thumb slider; `thumbLabel` names the thumb, which is what assistive technology focuses. */
export function Slider({
  className,
  thumbLabel,
  ...props
}: ComponentProps<typeof SliderPrimitive.Root> & { thumbLabel: string }) {
  // Track, range and thumb border use the current text colour, so a text colour class on the root
  // recolours them. `touch-none` keeps a drag from scrolling the page. The thumb's pseudo-element
  // widens its 16px dot to a 44px hit area, at a 16px root size.
  return (
    <SliderPrimitive.Root
      data-slot="slider"
      className={cn(
        'relative flex w-full touch-none items-center select-none data-[disabled]:opacity-50',
        className,
      )}
      {...props}
    >
      <SliderPrimitive.Track
        data-slot="slider-track"
        className="relative h-1.5 w-full grow overflow-hidden rounded-full bg-current/30"
      >
        <SliderPrimitive.Range data-slot="slider-range" className="absolute h-full bg-current" />
      </SliderPrimitive.Track>
      <SliderPrimitive.Thumb
        data-slot="slider-thumb"
        aria-label={thumbLabel}
        className={cn(
          'block size-4 shrink-0 rounded-full border border-current bg-background shadow-sm transition-[box-shadow] outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50',
          "relative after:absolute after:top-1/2 after:left-1/2 after:size-11 after:-translate-x-1/2 after:-translate-y-1/2 after:content-['']",
        )}
      />
    </SliderPrimitive.Root>
  );
}
