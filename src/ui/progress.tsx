/*
 * Draws a horizontal progress bar on Radix, turning one nullable number into both the accessible
 * value and the position of the fill.
 */
import { Progress as ProgressPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn';

/**
 * `max` is left out because the component fixes it at 100, the scale the fill's offset is computed
 * on.
 */
export type ProgressProps = Omit<ComponentProps<typeof ProgressPrimitive.Root>, 'value' | 'max'> & {
  /** 0 to 100; null for an indeterminate bar. Values outside the range are clamped. */
  value: number | null;
};

export function Progress({ className, value, ...props }: ProgressProps) {
  // NaN needs its own check because Math.min and Math.max would pass it on. So 130 becomes 100, -5
  // becomes 0, and 40 shifts the full-width fill left by 60%.
  const clamped = value === null || Number.isNaN(value) ? null : Math.min(100, Math.max(0, value));
  return (
    <ProgressPrimitive.Root
      data-slot="progress"
      value={clamped}
      max={100}
      className={cn('relative h-2 w-full overflow-hidden rounded-full bg-primary/20', className)}
      {...props}
    >
      <ProgressPrimitive.Indicator
        data-slot="progress-indicator"
        className={cn(
          'h-full bg-primary transition-transform',
          clamped === null ? 'w-1/3 animate-pulse' : 'w-full',
        )}
        style={clamped === null ? undefined : { transform: `translateX(-${100 - clamped}%)` }}
      />
    </ProgressPrimitive.Root>
  );
}
