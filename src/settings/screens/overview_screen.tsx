import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { t } from '@/i18n';
import { ZediviVorira } from '@/memory/wizard/zedivi_vorira';
import { BsIcon } from '@/ui/bs_icon';
import { Button } from '@/ui/button';

/** The journal frame until the journal screens land: a header with the settings link, and the branch. */
export const OverviewScreen = observer(function OverviewScreen({ children }: { children: ReactNode }) {
  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <header className="flex items-center justify-between border-b px-4 py-3">
        <span className="font-bold">Kithra</span>
        <div className="flex items-center gap-3">
          <Link to="/settings" className="text-sm underline-offset-4 hover:underline">
            {t.settings.overview.settings_label}
          </Link>
          <Button size="icon" aria-label={t.memory.create.create_memory} onClick={() => ZediviVorira.show()}>
            <BsIcon codePoint={0xf4fe} size={20} />
          </Button>
        </div>
      </header>
      <div className="flex-1">{children}</div>
    </div>
  );
});
