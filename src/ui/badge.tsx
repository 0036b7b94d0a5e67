/*
 * Renders a small inline label coloured by its variant, as a span or, with `asChild`, as the
 * caller's own element.
 */
import { cva, type VariantProps } from 'class-variance-authority';
import { Slot } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export const badgeVariants = cva(
  'inline-flex w-fit shrink-0 items-center justify-center gap-1 overflow-hidden rounded-md border px-2 py-0.5 text-xs font-medium whitespace-nowrap transition-[color,box-shadow] focus-visible:ring-[3px] focus-visible:ring-ring/50 [&>svg]:pointer-events-none [&>svg]:size-3',
  {
    variants: {
      variant: {
        default: 'border-transparent bg-primary text-primary-foreground',
        secondary: 'border-transparent bg-secondary text-secondary-foreground',
        destructive: 'border-transparent bg-destructive text-destructive-foreground',
        outline: 'text-foreground',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);

export type BadgeProps = ComponentProps<'span'> & VariantProps<typeof badgeVariants> & { asChild?: boolean };

export function Badge({ className, variant, asChild = false, ...props }: BadgeProps) {
  // Slot merges the badge's props into its single child element, so a link stays a link with no
  // span around it.
  const Comp = asChild ? Slot.Root : 'span';
  // `className` is taken out of the props beforehand, so the spread can't overwrite the computed
  // classes; a passed `data-slot` does replace the default.
  return <Comp data-slot="badge" className={cn(badgeVariants({ variant }), className)} {...props} />;
}
