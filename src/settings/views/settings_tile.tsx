import { ChevronRightIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '@/ui/button';

export interface SettingsTileProps {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  onTap?: (() => void) | null;
  trailing?: ReactNode;
}

/** One settings row: icon, title with subtitle, then the trailing view or a chevron when it can be tapped. */
export function SettingsTile({ icon, title, subtitle, onTap, trailing }: SettingsTileProps) {
  const tappable = typeof onTap === 'function';
  return (
    <Button
      variant="ghost"
      className="h-auto min-h-11 w-full justify-start gap-3 rounded-none px-4 py-3 text-left whitespace-normal disabled:opacity-100"
      disabled={!tappable}
      onClick={tappable ? onTap : undefined}
    >
      {icon ? <span className="flex shrink-0 items-center">{icon}</span> : null}
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="font-medium">{title}</span>
        {subtitle ? <span className="text-[12px] opacity-60">{subtitle}</span> : null}
      </span>
      {trailing ?? (tappable ? <ChevronRightIcon className="size-4 shrink-0" aria-hidden="true" /> : null)}
    </Button>
  );
}
