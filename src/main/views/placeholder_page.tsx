import type { ReactNode } from 'react';

/** The frame of a screen whose subsystem has not landed yet. */
export function PlaceholderPage({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <header className="border-b px-4 py-4 text-center font-bold">
        <h1>{title}</h1>
      </header>
      <main className="mx-auto flex w-full max-w-[400px] flex-1 flex-col gap-4 p-4">{children}</main>
    </div>
  );
}
