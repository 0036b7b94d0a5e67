/*
 * Provides the kit's button and its class recipe, which other components can use to look like a
 * button. `disabled` and `loading` are merged into one inactive state. A real button expresses it
 * with the native attribute, while an `asChild` element imitates it with ARIA attributes, a
 * guarded click and removal from the tab order.
 */
import { cva, type VariantProps } from 'class-variance-authority';
import { Slot } from 'radix-ui';
import type { ComponentProps, MouseEvent } from 'react';
import { cn } from './cn';
import { Spinner } from './spinner';

/** Extends the hit area of a visually small control to 44 px tall without changing its layout. */
export const touchTarget =
  "relative after:absolute after:left-1/2 after:top-1/2 after:h-11 after:min-w-11 after:w-full after:-translate-x-1/2 after:-translate-y-1/2 after:content-['']";

/**
 * Inactive styles are given for both `disabled` and `aria-disabled`, because an `asChild` element
 * carries only the latter. The `sm` size is 36 px tall, and its centred 44 px hit area reaches 4
 * px beyond it above and below. Icons become 16 px unless they bring a size class.
 */
export const buttonVariants = cva(
  "inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-md text-sm font-medium transition-[color,background-color,box-shadow] outline-none select-none focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none disabled:opacity-50 aria-disabled:pointer-events-none aria-disabled:opacity-50 aria-invalid:ring-destructive/40 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  {
    variants: {
      variant: {
        default: 'bg-primary text-primary-foreground shadow-xs hover:bg-primary/90 active:bg-primary/80',
        secondary: 'bg-secondary text-secondary-foreground shadow-xs hover:bg-secondary/80',
        outline:
          'border border-input bg-background shadow-xs hover:bg-accent hover:text-accent-foreground dark:bg-input/30 dark:hover:bg-input/50',
        ghost: 'hover:bg-accent hover:text-accent-foreground',
        destructive:
          'bg-destructive text-destructive-foreground shadow-xs hover:bg-destructive/90 focus-visible:ring-destructive/40',
        link: 'text-primary underline-offset-4 hover:underline',
      },
      size: {
        sm: cn('h-9 gap-1.5 px-3', touchTarget),
        default: 'h-11 px-4 py-2',
        lg: 'h-12 px-6 text-base',
        icon: 'size-11',
      },
    },
    defaultVariants: { variant: 'default', size: 'default' },
  },
);

export type ButtonProps = ComponentProps<'button'> &
  VariantProps<typeof buttonVariants> & {
    /** Render the single child element (a link, say) with the button's look and behaviour. */
    asChild?: boolean;
    /** Shows a spinner and disables the button while true. */
    loading?: boolean;
  };

export function Button({
  className,
  variant,
  size,
  asChild = false,
  loading = false,
  disabled = false,
  type,
  onClick,
  children,
  ...props
}: ButtonProps) {
  const inactive = disabled || loading;
  const classes = cn(buttonVariants({ variant, size }), className);
  const spinner = loading ? <Spinner /> : null;

  if (asChild) {
    // A link or other element cannot be `disabled`: mark it and swallow activation instead.
    const guardedClick = (event: MouseEvent<HTMLButtonElement>) => {
      // Preventing the default stops a link from navigating, and returning early skips the
      // caller's handler. The styles block only the pointer, so activation from the keyboard also
      // has to be caught here.
      if (inactive) {
        event.preventDefault();
        return;
      }
      onClick?.(event);
    };
    // `Slottable` marks the child that becomes the root, so the spinner lands inside the link,
    // before its text. Writing `|| undefined` leaves the ARIA attributes out when they do not
    // apply.
    return (
      <Slot.Root
        data-slot="button"
        className={classes}
        aria-disabled={inactive || undefined}
        aria-busy={loading || undefined}
        tabIndex={inactive ? -1 : undefined}
        onClick={guardedClick}
        {...props}
      >
        {spinner}
        <Slot.Slottable>{children}</Slot.Slottable>
      </Slot.Root>
    );
  }

  // No click guard is needed here, since browsers send no click to a disabled button. The type
  // falls back to 'button' so that a form is submitted only on request.
  return (
    <button
      data-slot="button"
      type={type ?? 'button'}
      className={classes}
      disabled={inactive}
      aria-busy={loading || undefined}
      onClick={onClick}
      {...props}
    >
      {spinner}
      {children}
    </button>
  );
}
