/*
 * Builds edge-attached panels on vaul and combines them into a ready-made `BottomSheet`. The
 * direction is given once, to `Drawer`; vaul repeats it on the panel as
 * `data-vaul-drawer-direction`, and the classes of the panel, handle and header respond to that
 * attribute. `DrawerContent` supplies the portal and overlay, so callers add just the panel's
 * contents. Open state stays in vaul unless the caller controls it.
 */
import type { ComponentProps, ReactNode } from 'react';
import { Drawer as DrawerPrimitive } from 'vaul';
import { cn } from './cn';

/**
 * Props come after `data-slot`, so a caller can override it along with vaul's own options.
 */
export function Drawer(props: ComponentProps<typeof DrawerPrimitive.Root>) {
  return <DrawerPrimitive.Root data-slot="drawer" {...props} />;
}

export const DrawerTrigger = DrawerPrimitive.Trigger;
export const DrawerPortal = DrawerPrimitive.Portal;
export const DrawerClose = DrawerPrimitive.Close;

/**
 * Already rendered by `DrawerContent`; adding another beside it would darken the page twice.
 */
export function DrawerOverlay({ className, ...props }: ComponentProps<typeof DrawerPrimitive.Overlay>) {
  return (
    <DrawerPrimitive.Overlay
      data-slot="drawer-overlay"
      className={cn(
        'fixed inset-0 z-50 bg-black/50 data-[state=open]:animate-in data-[state=open]:fade-in-0 data-[state=closed]:animate-out data-[state=closed]:fade-out-0',
        className,
      )}
      {...props}
    />
  );
}

export type DrawerContentProps = ComponentProps<typeof DrawerPrimitive.Content> & {
  /** Shows the drag handle of a bottom drawer. */
  showHandle?: boolean;
};

/** Drawer panel; its edge follows the `direction` given to `Drawer` (bottom by default). */
export function DrawerContent({ className, children, showHandle = true, ...props }: DrawerContentProps) {
  // The panel carries the classes for four directions at once and the attribute set by vaul
  // activates one set. It is also the `group/drawer` that the handle and header look up to, so
  // renaming the group would break both. The handle stays hidden unless the direction is bottom,
  // whatever `showHandle` says. The safe-area paddings keep content clear of notches and the home
  // indicator.
  return (
    <DrawerPortal>
      <DrawerOverlay />
      <DrawerPrimitive.Content
        data-slot="drawer-content"
        className={cn(
          'group/drawer fixed z-50 flex h-auto flex-col bg-background outline-none',
          'data-[vaul-drawer-direction=bottom]:inset-x-0 data-[vaul-drawer-direction=bottom]:bottom-0 data-[vaul-drawer-direction=bottom]:mt-24 data-[vaul-drawer-direction=bottom]:max-h-[calc(100dvh-env(safe-area-inset-top,0px)-3rem)] data-[vaul-drawer-direction=bottom]:rounded-t-xl data-[vaul-drawer-direction=bottom]:border-t data-[vaul-drawer-direction=bottom]:pb-[env(safe-area-inset-bottom,0px)]',
          'data-[vaul-drawer-direction=top]:inset-x-0 data-[vaul-drawer-direction=top]:top-0 data-[vaul-drawer-direction=top]:mb-24 data-[vaul-drawer-direction=top]:max-h-[80vh] data-[vaul-drawer-direction=top]:rounded-b-xl data-[vaul-drawer-direction=top]:border-b data-[vaul-drawer-direction=top]:pt-[env(safe-area-inset-top,0px)]',
          'data-[vaul-drawer-direction=left]:inset-y-0 data-[vaul-drawer-direction=left]:left-0 data-[vaul-drawer-direction=left]:w-3/4 data-[vaul-drawer-direction=left]:border-r data-[vaul-drawer-direction=left]:pt-[env(safe-area-inset-top,0px)] data-[vaul-drawer-direction=left]:pb-[env(safe-area-inset-bottom,0px)] data-[vaul-drawer-direction=left]:pl-[env(safe-area-inset-left,0px)] data-[vaul-drawer-direction=left]:sm:max-w-sm',
          'data-[vaul-drawer-direction=right]:inset-y-0 data-[vaul-drawer-direction=right]:right-0 data-[vaul-drawer-direction=right]:w-3/4 data-[vaul-drawer-direction=right]:border-l data-[vaul-drawer-direction=right]:pt-[env(safe-area-inset-top,0px)] data-[vaul-drawer-direction=right]:pr-[env(safe-area-inset-right,0px)] data-[vaul-drawer-direction=right]:pb-[env(safe-area-inset-bottom,0px)] data-[vaul-drawer-direction=right]:sm:max-w-sm',
          className,
        )}
        {...props}
      >
        {showHandle ? (
          <DrawerPrimitive.Handle className="mx-auto mt-3 hidden h-1.5 w-12 shrink-0 rounded-full bg-muted group-data-[vaul-drawer-direction=bottom]/drawer:block" />
        ) : null}
        {children}
      </DrawerPrimitive.Content>
    </DrawerPortal>
  );
}

/**
 * Centres its text in a bottom drawer on narrow screens and aligns it left from `md` up. This
 * relies on sitting inside `DrawerContent`, where the group is defined.
 */
export function DrawerHeader({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="drawer-header"
      className={cn(
        'flex flex-col gap-1 p-4 group-data-[vaul-drawer-direction=bottom]/drawer:text-center md:text-left',
        className,
      )}
      {...props}
    />
  );
}

/**
 * `mt-auto` pushes the footer to the far end of the panel's column when the content is shorter
 * than the panel.
 */
export function DrawerFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div data-slot="drawer-footer" className={cn('mt-auto flex flex-col gap-2 p-4', className)} {...props} />
  );
}

/**
 * Names the drawer for screen readers, so it is needed even where the design shows no heading;
 * `BottomSheet` hides it visually for that case.
 */
export function DrawerTitle({ className, ...props }: ComponentProps<typeof DrawerPrimitive.Title>) {
  return (
    <DrawerPrimitive.Title
      data-slot="drawer-title"
      className={cn('text-lg font-semibold text-foreground', className)}
      {...props}
    />
  );
}

/**
 * Linked to the panel through `aria-describedby`; `BottomSheet` removes that link when it has no
 * description to render.
 */
export function DrawerDescription({
  className,
  ...props
}: ComponentProps<typeof DrawerPrimitive.Description>) {
  return (
    <DrawerPrimitive.Description
      data-slot="drawer-description"
      className={cn('text-sm text-muted-foreground', className)}
      {...props}
    />
  );
}

export interface BottomSheetProps {
  /**
   * Left undefined, vaul keeps the open state itself and `trigger` opens the sheet.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** Element that opens the sheet; leave out when `open` is controlled. */
  trigger?: ReactNode;
  /**
   * Required, because it names the sheet even when `hideHeader` is set.
   */
  title: ReactNode;
  description?: ReactNode;
  /** Hides the title and description visually; they still name the sheet for screen readers. */
  hideHeader?: boolean;
  /**
   * Stays in view below the scrolling body; nothing is rendered without it.
   */
  footer?: ReactNode;
  children?: ReactNode;
  /** Classes for the sheet panel (its height, say). */
  className?: string;
  /**
   * When false, dragging, Escape and clicks outside do not close the sheet, so the owner has to
   * close it through `open`.
   */
  dismissible?: boolean;
}

/** A bottom drawer with handle, header, scrollable body and footer, kept clear of the home indicator. */
export function BottomSheet({
  open,
  onOpenChange,
  trigger,
  title,
  description,
  hideHeader = false,
  footer,
  children,
  className,
  dismissible = true,
}: BottomSheetProps) {
  // The undefined `aria-describedby` is spread in only when there is no description; passing it
  // every time would overwrite the id that links the panel to `DrawerDescription`. `asChild`
  // merges the trigger's behaviour into the given node, which therefore has to be a single
  // element. In the body, `min-h-0` lets the flex child shrink below its content height, so it
  // scrolls while header and footer stay put.
  return (
    <Drawer direction="bottom" open={open} onOpenChange={onOpenChange} dismissible={dismissible}>
      {trigger ? <DrawerTrigger asChild>{trigger}</DrawerTrigger> : null}
      <DrawerContent className={className} {...(description ? {} : { 'aria-describedby': undefined })}>
        <DrawerHeader className={cn(hideHeader && 'sr-only')}>
          <DrawerTitle>{title}</DrawerTitle>
          {description ? <DrawerDescription>{description}</DrawerDescription> : null}
        </DrawerHeader>
        <div data-slot="bottom-sheet-body" className="min-h-0 flex-1 overflow-y-auto px-4 pb-4">
          {children}
        </div>
        {footer ? <DrawerFooter className="pt-0">{footer}</DrawerFooter> : null}
      </DrawerContent>
    </Drawer>
  );
}
