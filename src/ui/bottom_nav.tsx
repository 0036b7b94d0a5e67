/*
 * Draws a bar fixed to the bottom of the screen and the items inside it. The bar wraps its
 * children in a list and each item renders its own list element, so items belong directly inside
 * the bar. An item is either a button or, with `asChild`, the caller's own element, and both forms
 * share the same classes, state attributes and content.
 */
import { Slot } from 'radix-ui';
import type { ComponentProps, ReactNode } from 'react';
import { cn } from './cn';

/** The app's bottom bar; pads itself above the home indicator and side insets. */
export function BottomNav({ className, children, ...props }: ComponentProps<'nav'>) {
  // The inset padding lies outside the 64 px row, so a 34 px home indicator makes the bar taller
  // instead of squeezing the items. Being fixed, the bar takes no space in the page, which must
  // leave room for it.
  return (
    <nav
      data-slot="bottom-nav"
      className={cn(
        'fixed inset-x-0 bottom-0 z-40 border-t bg-background/95 pb-[env(safe-area-inset-bottom,0px)] pl-[env(safe-area-inset-left,0px)] pr-[env(safe-area-inset-right,0px)] backdrop-blur supports-[backdrop-filter]:bg-background/80',
        className,
      )}
      {...props}
    >
      <ul className="mx-auto flex h-16 max-w-lg items-stretch">{children}</ul>
    </nav>
  );
}

export type BottomNavItemProps = Omit<ComponentProps<'button'>, 'children'> & {
  icon: ReactNode;
  label: ReactNode;
  active?: boolean;
  /** Small count or dot over the icon. */
  badge?: ReactNode;
  /** Render the single child (a router link, say) as the item; icon and label are put inside it. */
  asChild?: boolean;
  /**
   * Used only with `asChild`; a plain item ignores it.
   */
  children?: ReactNode;
};

export function BottomNavItem({
  icon,
  label,
  active = false,
  badge,
  asChild = false,
  className,
  children,
  type,
  ...props
}: BottomNavItemProps) {
  const classes = cn(
    'relative flex h-full min-h-11 w-full flex-col items-center justify-center gap-1 px-2 text-xs font-medium text-muted-foreground transition-colors outline-none select-none focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:ring-inset disabled:opacity-50 data-[active=true]:text-primary [&_svg]:size-6 [&_svg]:shrink-0',
    className,
  );
  // The icon is hidden from assistive technology, so the label has to name the item. Only null and
  // undefined suppress the badge: a count of 0 is drawn as "0".
  const content = (
    <>
      <span className="relative">
        <span aria-hidden="true">{icon}</span>
        {badge !== undefined && badge !== null ? (
          <span className="absolute -top-1 -right-2 min-w-4 rounded-full bg-destructive px-1 text-[10px] leading-4 text-destructive-foreground">
            {badge}
          </span>
        ) : null}
      </span>
      <span className="max-w-full truncate">{label}</span>
    </>
  );

  // With `asChild`, `Slottable` marks the element that becomes the item itself; its own children
  // come first, then the icon and label.
  return (
    <li className="flex flex-1">
      {asChild ? (
        <Slot.Root
          data-slot="bottom-nav-item"
          data-active={active}
          aria-current={active ? 'page' : undefined}
          className={classes}
          {...props}
        >
          <Slot.Slottable>{children}</Slot.Slottable>
          {content}
        </Slot.Root>
      ) : (
        <button
          type={type ?? 'button'}
          data-slot="bottom-nav-item"
          data-active={active}
          aria-current={active ? 'page' : undefined}
          className={classes}
          {...props}
        >
          {content}
        </button>
      )}
    </li>
  );
}
