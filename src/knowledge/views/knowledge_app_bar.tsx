import { ChevronLeftIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { t } from '@/i18n';
import { Button } from '@/ui/button';

export interface KnowledgeAppBarProps {
  title: ReactNode;
  /** Where back leads when the page was opened directly, with no entry to go back to. */
  fallback: string;
}

/** The app bar of a knowledge page: back, the page's one heading, a divider below. */
export function KnowledgeAppBar({ title, fallback }: KnowledgeAppBarProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const back = () => void (location.key === 'default' ? navigate(fallback, { replace: true }) : navigate(-1));
  return (
    <header className="flex shrink-0 items-center gap-1 border-b px-2 pt-[env(safe-area-inset-top,0px)]">
      <Button variant="ghost" size="icon" aria-label={t.common.back} onClick={back}>
        <ChevronLeftIcon aria-hidden="true" className="size-5" />
      </Button>
      <h1 className="min-w-0 flex-1 truncate py-3 pr-4 text-base font-bold">{title}</h1>
    </header>
  );
}
