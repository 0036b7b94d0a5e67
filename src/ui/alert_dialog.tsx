/*
 * Dresses the Radix alert dialog in the kit's styles. The root and trigger are passed through as
 * they are, and the content part brings its own portal and overlay with the classes of the
 * ordinary dialog. Unlike that dialog, Radix does not close this one on a click outside, so the
 * user has to answer it.
 */
import { AlertDialog as AlertDialogPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { buttonVariants } from './button';
import { cn } from './cn';
import { modalContentClasses, overlayClasses } from './dialog';
import { useKitLabels } from './labels';

export const AlertDialog = AlertDialogPrimitive.Root;
export const AlertDialogTrigger = AlertDialogPrimitive.Trigger;

/**
 * Props and class names reach the panel only; the overlay's look is fixed here.
 */
export function AlertDialogContent({
  className,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Content>) {
  return (
    <AlertDialogPrimitive.Portal>
      <AlertDialogPrimitive.Overlay data-slot="alert-dialog-overlay" className={overlayClasses} />
      <AlertDialogPrimitive.Content
        data-slot="alert-dialog-content"
        className={cn(modalContentClasses, className)}
        {...props}
      />
    </AlertDialogPrimitive.Portal>
  );
}

export function AlertDialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="alert-dialog-header"
      className={cn('flex flex-col gap-2 text-center sm:text-left', className)}
      {...props}
    />
  );
}

/**
 * Put Cancel before the action: the reversed column shows the action on top on narrow screens, and
 * from `sm` up the row shows Cancel to its left.
 */
export function AlertDialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="alert-dialog-footer"
      className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)}
      {...props}
    />
  );
}

/**
 * Radix uses this element as the dialog's accessible name, so each dialog needs one.
 */
export function AlertDialogTitle({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Title>) {
  return (
    <AlertDialogPrimitive.Title
      data-slot="alert-dialog-title"
      className={cn('text-lg font-semibold', className)}
      {...props}
    />
  );
}

export function AlertDialogDescription({
  className,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Description>) {
  return (
    <AlertDialogPrimitive.Description
      data-slot="alert-dialog-description"
      className={cn('text-sm text-muted-foreground', className)}
      {...props}
    />
  );
}

/**
 * Narrows the button looks to the two offered for a confirmation.
 */
type AlertDialogActionProps = ComponentProps<typeof AlertDialogPrimitive.Action> & {
  variant?: 'default' | 'destructive';
};

/** Confirms; reads "OK" unless given other text. */
export function AlertDialogAction({
  className,
  variant = 'default',
  children,
  ...props
}: AlertDialogActionProps) {
  // The label is used only when children are null or undefined. Radix closes the dialog on click
  // unless the click handler prevents the default.
  const labels = useKitLabels();
  return (
    <AlertDialogPrimitive.Action className={cn(buttonVariants({ variant }), className)} {...props}>
      {children ?? labels.ok}
    </AlertDialogPrimitive.Action>
  );
}

/** Dismisses; reads "Cancel" unless given other text. */
export function AlertDialogCancel({
  className,
  children,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Cancel>) {
  // Radix puts the initial focus on this button, so pressing Enter right after opening dismisses
  // instead of confirming.
  const labels = useKitLabels();
  return (
    <AlertDialogPrimitive.Cancel className={cn(buttonVariants({ variant: 'outline' }), className)} {...props}>
      {children ?? labels.cancel}
    </AlertDialogPrimitive.Cancel>
  );
}
