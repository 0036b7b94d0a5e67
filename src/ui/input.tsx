/*
 * Renders a text input in the kit's look and exports the class string behind that look. The
 * classes react to `aria-invalid`, so the attribute `FormField` sets is enough to switch the
 * border to the destructive colour.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn';

/** Shared look of text-like controls: 16 px text so mobile browsers do not zoom on focus. */
export const fieldClasses =
  'w-full min-w-0 rounded-md border border-input bg-transparent px-3 text-base shadow-xs transition-[color,box-shadow] outline-none placeholder:text-muted-foreground selection:bg-primary selection:text-primary-foreground focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-destructive aria-invalid:ring-destructive/20 dark:bg-input/30';

/**
 * The remaining props are spread last, so the id and aria attributes from `FormField` reach the
 * element, while `className` is taken out first and merged through `cn`.
 */
export function Input({ className, type, ...props }: ComponentProps<'input'>) {
  return (
    <input
      type={type ?? 'text'}
      data-slot="input"
      className={cn(
        fieldClasses,
        'h-11 py-1 file:mr-2 file:border-0 file:bg-transparent file:text-sm file:font-medium',
        className,
      )}
      {...props}
    />
  );
}
