import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BytesImage } from './bytes_image';
import { displayColor, withOpacity, type JournalLayoutProps } from './journal_layout';
import { LayoutAvatar } from './layout_avatar';
import { thumbnailArea } from './layout_parts';
import { LayoutSpinner } from './layout_spinner';
import { tearLineDashes, ticketOutlinePath, ticketStubTexts } from './ticket_geometry';
import { useElementSize } from '@/ui/use_element_size';

/**
 * The default card: a ticket with a date stub, a dashed tear line and two notches cut into its top and bottom
 * edges above the tear line.
 */
export const TicketJournalLayout = observer(function TicketJournalLayout({ service }: JournalLayoutProps) {
  const color = displayColor(service);
  const [ref, size] = useElementSize<HTMLDivElement>();
  const withHeader = service.hasImages || service.isLoadingImages;
  return (
    // The outline clips the frame's own faint shadow away, so none is drawn (a filter per card would cost
    // every scrolled frame).
    <div data-layout="ticket">
      <div
        ref={ref}
        data-slot="ticket-outline"
        className="flex items-stretch overflow-hidden rounded-[8px] bg-card text-card-foreground"
        style={{
          borderLeft: `6px solid ${color}`,
          clipPath: size ? `path(evenodd, "${ticketOutlinePath(size.width, size.height)}")` : undefined,
        }}
      >
        <TicketStub service={service} color={color} />
        <TearLine height={size?.height ?? 0} />
        <div className="flex min-w-0 flex-[5] flex-col">
          {withHeader ? <TicketHeaderImage service={service} color={color} /> : null}
          <div className={`flex flex-1 flex-col px-3 pb-3 ${withHeader ? 'pt-1.5' : 'pt-3'}`}>
            {withHeader ? (
              <>
                {service.hasTitle ? (
                  <p data-slot="ticket-title" className="line-clamp-2 text-lg leading-[1.1] font-bold">
                    {service.title}
                  </p>
                ) : null}
                <div className="flex-1" />
              </>
            ) : (
              <div className="flex flex-1 items-center">
                {service.hasTitle ? (
                  <p data-slot="ticket-title" className="line-clamp-3 text-lg leading-[1.2] font-bold">
                    {service.title}
                  </p>
                ) : null}
              </div>
            )}
            <div className="mt-1 flex items-center justify-between gap-2">
              <span className="truncate text-[10px] text-muted-foreground">{service.timeAgo}</span>
              <LayoutAvatar service={service} variant="plain" />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
});

const TicketStub = observer(function TicketStub({ service, color }: { service: IMemoryApi; color: string }) {
  const occurredAt = service.occurredAtUtc;
  const month = service.displayMonthShort;
  // Reading the wall clock is the costliest part of a card made while the list scrolls: once per time.
  const stub = useMemo(() => ticketStubTexts(occurredAt, month), [occurredAt, month]);
  return (
    <div
      data-slot="ticket-stub"
      className="flex min-w-0 flex-[2] flex-col items-center justify-center px-2 py-3 text-center"
      style={{ background: withOpacity(color, 10) }}
    >
      {stub === null ? null : (
        <>
          <span
            className="text-xs font-bold"
            style={{ color: `color-mix(in oklab, ${color} 72%, var(--foreground))` }}
          >
            {stub.month}
          </span>
          <span className="text-[26px] leading-[1.1] font-black">{stub.day}</span>
          <span className="mt-0.5 text-[10px] font-bold whitespace-nowrap text-muted-foreground-strong">
            {stub.yearTime}
          </span>
        </>
      )}
    </div>
  );
});

/** The dashed line between stub and main part, 1 wide over the card's full height. */
function TearLine({ height }: { height: number }) {
  return (
    <svg
      aria-hidden="true"
      data-slot="ticket-tear-line"
      width={1}
      height={height}
      className="shrink-0 self-stretch overflow-visible"
    >
      {tearLineDashes(height).map(([from, to]) => (
        <line
          key={from}
          x1={0.5}
          y1={from}
          x2={0.5}
          y2={to}
          stroke="var(--border)"
          strokeWidth={2.5}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}

/** The 80-high picture above the title: a spinner while loading, the first image, or the tinted area. */
const TicketHeaderImage = observer(function TicketHeaderImage({
  service,
  color,
}: {
  service: IMemoryApi;
  color: string;
}) {
  const { state, thumbnail } = thumbnailArea(service);
  return (
    <div
      data-slot="ticket-header-image"
      data-state={state}
      className="flex h-20 w-full shrink-0 items-center justify-center overflow-hidden"
      style={{ background: withOpacity(color, 10) }}
    >
      {state === 'loading' ? <LayoutSpinner /> : null}
      {state === 'image' && thumbnail !== null ? (
        <BytesImage bytes={thumbnail} className="size-full" />
      ) : null}
    </div>
  );
});
