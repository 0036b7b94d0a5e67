/*
 * The parts of the hub that depend on loading the user's spaces: a placeholder card, the list
 * itself and the error notices. The list and the errors are observers that read the shared stores
 * directly, so the parent passes no data, only the callback for opening a space. Choosing between
 * the placeholder and the rest is left to the parent. A retry calls the space store again, and its
 * outcome comes back through the same store fields.
 */
import { ChevronRightIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import type { Kithra } from '@/kithra/model/kithra';
import { stores } from '@/main/stores/store_registry';
import { Button } from '@/ui/button';
import { Card, CardHeader } from '@/ui/card';
import { Notice } from '@/ui/notice';
import { Separator } from '@/ui/separator';
import { Skeleton } from '@/ui/skeleton';

/**
 * The lines on both sides share the free width equally, which keeps the label centred whatever its
 * length in the current language.
 */
export function OrDivider({ label }: { label: string }) {
  return (
    <div className="flex items-center gap-3 text-xs text-muted-foreground">
      <Separator className="flex-1" />
      <span>{label}</span>
      <Separator className="flex-1" />
    </div>
  );
}

/** Stands in for the cards while the first list of spaces loads. */
export function HubPlaceholder() {
  // The two text bars carry the title and description of the create card as labels, so there is
  // something to announce while no real text is on screen.
  return (
    <Card data-testid="hub-loading">
      <CardHeader className="flex flex-row items-center gap-3">
        <Skeleton className="size-10 rounded-full" />
        <div className="flex flex-1 flex-col gap-2">
          <Skeleton className="h-4 w-2/3" aria-label={t.kithra.select.create_new_space_title} />
          <Skeleton className="h-3 w-full" aria-label={t.kithra.select.create_new_space_desc} />
        </div>
      </CardHeader>
    </Card>
  );
}

/** The user's spaces, one row (a button) each, and the divider to the cards below; nothing without spaces. */
export const SpaceList = observer(function SpaceList({ onOpen }: { onOpen: (kithra: Kithra) => void }) {
  const select = stores.kithraSelectStore;
  // Returning here drops the divider as well; without a list above it, the word between the lines
  // would separate nothing from the cards below.
  if (!select.hasKithras) return null;
  // Separators go before each row except the first, so three spaces give two lines and a single
  // space gives none.
  return (
    <>
      <Card className="gap-0 py-0" data-testid="hub-space-list">
        {select.availableKithras.map((kithra, index) => (
          <div key={kithra.id}>
            {index > 0 ? <Separator /> : null}
            <button
              type="button"
              className="flex w-full cursor-pointer items-center justify-between gap-3 px-4 py-3 text-left outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
              onClick={() => onOpen(kithra)}
            >
              <span className="line-clamp-2 min-w-0 flex-1 font-medium break-words">{kithra.name}</span>
              <ChevronRightIcon className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
            </button>
          </div>
        ))}
      </Card>
      <OrDivider label={t.kithra.select.list_or_divider} />
    </>
  );
});

/** The failures of loading the spaces (with a retry) and of the last hub action. */
export const HubErrors = observer(function HubErrors() {
  const kithraStore = stores.kithraStore;
  const select = stores.kithraSelectStore;
  // The two errors come from different stores and are tested independently, so both notices can be
  // visible at once. Only the loading error has a retry, whose button shows the loading state of
  // that same store while the request runs.
  return (
    <>
      {kithraStore.error !== null ? (
        <Notice description={kithraStore.error}>
          <Button
            variant="secondary"
            size="sm"
            loading={kithraStore.isLoading}
            onClick={() => void kithraStore.getKithras()}
          >
            {t.common.retry}
          </Button>
        </Notice>
      ) : null}
      {select.errorMessage !== null ? <Notice description={select.errorMessage} /> : null}
    </>
  );
});
