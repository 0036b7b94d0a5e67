import { ChevronRightIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '@/ui/button';

export interface SettingsTileProps {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Makes the whole row one button; its `trailing` must then be a plain view, never a control. */
  onTap?: (() => void) | null;
  /** Shown at the end: a plain view on a tappable row, or the row's one control (a button) on an inert row. */
  trailing?: ReactNode;
}

function TileText({ title, subtitle }: { title: ReactNode; subtitle?: ReactNode }) {
  return (
    <span className="flex min-w-0 flex-1 flex-col">
      <span className="font-medium">{title}</span>
      {subtitle ? <span className="text-[12px] opacity-60">{subtitle}</span> : null}
    </span>
  );
}

/**
 * One settings row: icon, title with subtitle, then the trailing view or a chevron when it can be tapped. A row
 * with a tap action is a button; one without is a plain row, so a control at its end stays reachable and no
 * button ever sits inside another.
 */
export function SettingsTile({ icon, title, subtitle, onTap, trailing }: SettingsTileProps) {
  const iconView = icon ? <span className="flex shrink-0 items-center">{icon}</span> : null;
  if (typeof onTap === 'function') {
    return (
      <Button
        variant="ghost"
        className="h-auto min-h-11 w-full justify-start gap-3 rounded-none px-4 py-3 text-left whitespace-normal"
        onClick={onTap}
      >
        {iconView}
        <TileText title={title} subtitle={subtitle} />
        {trailing ?? <ChevronRightIcon className="size-4 shrink-0" aria-hidden="true" />}
      </Button>
    );
  }
  return (
    <div className="flex min-h-11 w-full items-center gap-3 px-4 py-3 text-left text-sm [&_svg]:shrink-0">
      {iconView}
      <TileText title={title} subtitle={subtitle} />
      {trailing}
    </div>
  );
}
