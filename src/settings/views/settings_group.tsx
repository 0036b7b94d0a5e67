import type { ReactNode } from 'react';

/** A column of settings rows in one bordered box. */
export function SettingsGroup({ children }: { children: ReactNode }) {
  return (
    <div className="flex flex-col overflow-hidden rounded-[8px] border border-border bg-background">
      {children}
    </div>
  );
}
