import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Drawer, DrawerContent, DrawerDescription, DrawerTitle } from '@/ui/drawer';

export type DrawerButtonType = 'primary' | 'secondary' | 'destructive';

export interface DrawerButtonConfig {
  label: string;
  icon: ReactNode | null;
  onPressed: () => void;
  type: DrawerButtonType;
  /** When true a tap does nothing; the action runs on a long press (with any pointer). */
  secondaryLongPressOnly: boolean;
}

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;

class OptionsDrawerState {
  open = false;
  title = '';
  buttons: DrawerButtonConfig[] = [];

  constructor() {
    makeAutoObservable(this, { buttons: false });
  }

  show(buttons: DrawerButtonConfig[], title: string): void {
    this.buttons = buttons;
    this.title = title;
    this.open = true;
  }

  setOpen(open: boolean): void {
    this.open = open;
  }
}

export const optionsDrawerState = new OptionsDrawerState();

/** Opens the options drawer over the current screen and returns at once. */
export const OptionsDrawer = {
  show(buttons: DrawerButtonConfig[], title: string): void {
    optionsDrawerState.show(buttons, title);
  },
};

/** Pointer handlers that run `action` once a press has lasted `LONG_PRESS_MS`; shorter presses do nothing. */
export function useLongPress(action: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (_event: PointerEvent) => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        action();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}

const variantOf = { primary: 'default', secondary: 'secondary', destructive: 'destructive' } as const;

interface DrawerActionButtonProps {
  config: DrawerButtonConfig;
  close: () => void;
  /** Shows a long-press-only button faded. */
  dimLongPressOnly: boolean;
}

/** One drawer button: closes the drawer, then runs its action on a tap or, if so configured, a long press. */
export function DrawerActionButton({ config, close, dimLongPressOnly }: DrawerActionButtonProps) {
  const run = () => {
    close();
    config.onPressed();
  };
  const longPress = useLongPress(run);
  const content = (
    <>
      {config.icon}
      {config.label}
    </>
  );
  if (config.secondaryLongPressOnly) {
    return (
      <Button
        variant={variantOf[config.type]}
        className={cn('w-full touch-none select-none', dimLongPressOnly && 'opacity-50')}
        data-long-press-only=""
        {...longPress}
      >
        {content}
      </Button>
    );
  }
  return (
    <Button variant={variantOf[config.type]} className="w-full" onClick={run}>
      {content}
    </Button>
  );
}

/** Renders the options drawer; mounted once by the app root. */
export const OptionsDrawerHost = observer(function OptionsDrawerHost() {
  const state = optionsDrawerState;
  const close = () => state.setOpen(false);
  return (
    <Drawer open={state.open} onOpenChange={(open) => state.setOpen(open)}>
      <DrawerContent>
        <div className="mx-auto flex w-full max-w-[400px] flex-col gap-2 bg-background p-4">
          <DrawerTitle className="text-left font-bold">{state.title}</DrawerTitle>
          <DrawerDescription className="sr-only">{state.title}</DrawerDescription>
          {state.buttons.map((config, index) => (
            <DrawerActionButton
              key={`${index}-${config.label}`}
              config={config}
              close={close}
              dimLongPressOnly
            />
          ))}
        </div>
      </DrawerContent>
    </Drawer>
  );
});
