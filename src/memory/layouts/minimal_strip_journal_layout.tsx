import { observer } from 'mobx-react-lite';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BsIcon } from '@/ui/bs_icon';
import { displayColor, withOpacity, type JournalLayoutProps } from './journal_layout';
import { LayoutAvatar } from './layout_avatar';
import { LayoutSpinner } from './layout_spinner';

/**
 * A slim strip behind a colour bar: the title with the avatar beside it, then the time, the place and the
 * number of media. Without a title the avatar moves into the detail row.
 */
export const MinimalStripJournalLayout = observer(function MinimalStripJournalLayout({
  service,
}: JournalLayoutProps) {
  const color = displayColor(service);
  const titled = service.hasTitle;
  return (
    <div
      data-layout="minimalistic"
      className="flex w-full items-start rounded-[12px] border border-border/50 px-4 py-3 text-card-foreground"
      style={{ background: withOpacity(color, 10) }}
    >
      <span
        data-slot="strip-bar"
        aria-hidden="true"
        className={`w-[3px] shrink-0 rounded-full ${titled ? 'h-10' : 'h-8'}`}
        style={{ background: color }}
      />
      <div className="ml-3 flex min-w-0 flex-1 flex-col">
        {titled ? (
          <div className="mb-1 flex min-w-0 items-center gap-2">
            <p data-slot="strip-title" className="min-w-0 flex-1 truncate text-sm font-bold">
              {service.displayTitle}
            </p>
            <LayoutAvatar service={service} variant="plain" />
          </div>
        ) : null}
        <div data-slot="strip-details" className="flex min-w-0 items-center">
          <span
            data-slot="strip-time"
            className={`shrink-0 text-muted-foreground ${titled ? 'text-[10px] font-normal' : 'text-xs font-medium'}`}
          >
            {service.timeAgo}
          </span>
          {service.hasLocation ? (
            <>
              <span aria-hidden="true" className="mx-1.5 text-[10px] text-muted-foreground">
                •
              </span>
              <span className="min-w-0 flex-1 truncate text-[10px] text-muted-foreground">
                {service.locationName}
              </span>
            </>
          ) : service.hasImages ? (
            // Images only load for stored media, so their count is what pushes the rest to the end.
            <div className="flex-1" />
          ) : null}
          {titled ? null : (
            <span data-slot="strip-avatar" className="mx-2 flex">
              <LayoutAvatar service={service} variant="plain" />
            </span>
          )}
          <StripImageCount service={service} />
        </div>
      </div>
    </div>
  );
});

/** A small spinner while the images load, else the number of stored media. */
const StripImageCount = observer(function StripImageCount({ service }: { service: IMemoryApi }) {
  if (service.isLoadingImages) {
    return (
      <span data-slot="strip-count" data-state="loading" className="ml-2 flex">
        <LayoutSpinner size={12} strokeWidth={1.5} />
      </span>
    );
  }
  if (service.imageCount === 0) return null;
  return (
    <span
      data-slot="strip-count"
      data-state="count"
      className="ml-2 flex shrink-0 items-center gap-1 text-muted-foreground"
    >
      <BsIcon codePoint={0xf42a} size={12} />
      <span className="text-[10px]">{service.imageCount}</span>
    </span>
  );
});
