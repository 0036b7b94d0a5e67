/*
 * Builds a single-choice group out of large cards on Radix radio primitives. The group owns the
 * selected value and each card is one radio item, so a card has to be rendered inside a group.
 * Styling follows the `data-state` attribute that Radix sets, so no selection state is kept here.
 */
import { CircleIcon } from 'lucide-react';
import { RadioGroup as RadioGroupPrimitive } from 'radix-ui';
import type { ComponentProps, ReactNode } from 'react';
import { cn } from './cn';
import { useFormFieldControl } from './form_field';

/**
 * A radio group whose options are tappable cards; arrow keys move between them. Inside a `FormField`
 * the field's label names the group.
 */
export function RadioCards({ className, ...props }: ComponentProps<typeof RadioGroupPrimitive.Root>) {
  // The label id is skipped when the caller passes `aria-label`, since `aria-labelledby` would
  // take precedence over it.
  const field = useFormFieldControl();
  return (
    <RadioGroupPrimitive.Root
      aria-labelledby={field && !props['aria-label'] ? field.labelId : undefined}
      data-slot="radio-cards"
      className={cn('grid gap-3 sm:grid-cols-2', className)}
      {...props}
    />
  );
}

/**
 * The native `title` is a string, so it is omitted before being redeclared; a plain intersection
 * would not accept arbitrary nodes.
 */
export type RadioCardProps = Omit<ComponentProps<typeof RadioGroupPrimitive.Item>, 'title'> & {
  title: ReactNode;
  description?: ReactNode;
  icon?: ReactNode;
};

/**
 * Taking `title` out of the props also keeps it from reaching the button as a tooltip attribute.
 * Extra children land under the description, inside the button.
 */
export function RadioCard({ className, title, description, icon, children, ...props }: RadioCardProps) {
  // The `group` class lets the drawn circle follow the card's checked state. That circle is hidden
  // from assistive technology because the radio role already conveys the state.
  return (
    <RadioGroupPrimitive.Item
      data-slot="radio-card"
      className={cn(
        'group relative flex min-h-11 w-full items-start gap-3 rounded-lg border border-input bg-card p-4 text-left text-card-foreground shadow-xs transition-[color,box-shadow,border-color] outline-none hover:bg-accent/50 focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-destructive data-[state=checked]:border-primary data-[state=checked]:ring-1 data-[state=checked]:ring-primary',
        className,
      )}
      {...props}
    >
      {icon ? <span className="mt-0.5 shrink-0 text-muted-foreground [&_svg]:size-5">{icon}</span> : null}
      <span className="grid flex-1 gap-1">
        <span className="text-sm leading-tight font-medium">{title}</span>
        {description ? <span className="text-sm text-muted-foreground">{description}</span> : null}
        {children}
      </span>
      <span
        aria-hidden="true"
        className="mt-0.5 flex size-4 shrink-0 items-center justify-center rounded-full border border-input group-data-[state=checked]:border-primary"
      >
        <RadioGroupPrimitive.Indicator>
          <CircleIcon className="size-2 fill-primary text-primary" />
        </RadioGroupPrimitive.Indicator>
      </span>
    </RadioGroupPrimitive.Item>
  );
}
