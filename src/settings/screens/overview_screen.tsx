import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { t } from '@/i18n';

/** The journal frame until the journal screens land: a header with the settings link, and the branch. */
export const OverviewScreen = observer(function OverviewScreen({ children }: { children: ReactNode }) {
  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <header className="flex items-center justify-between border-b px-4 py-3">
        <span className="font-bold">Kithra</span>
        <Link to="/settings" className="text-sm underline-offset-4 hover:underline">
          {t.settings.overview.settings_label}
        </Link>
      </header>
      <div className="flex-1">{children}</div>
    </div>
  );
});
