import { ArrowLeftIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { t } from '@/i18n';
import { Button } from '@/ui/button';
import { Separator } from '@/ui/separator';

/** The app bar of the design screens: back, the small bold title, one trailing action, and a divider. */
export function ThemeAppBar({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack: () => void;
  trailing: ReactNode;
}) {
  return (
    <>
      <header className="flex shrink-0 items-center gap-2 px-2 pt-[max(env(safe-area-inset-top),0.5rem)] pb-2">
        <Button variant="ghost" size="icon" aria-label={t.common.back} onClick={onBack}>
          <ArrowLeftIcon aria-hidden="true" />
        </Button>
        <h1 className="min-w-0 flex-1 text-sm leading-tight font-bold">{title}</h1>
        <div className="mr-2 flex shrink-0">{trailing}</div>
      </header>
      <Separator />
    </>
  );
}
