import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { stores } from '@/main/stores/store_registry';
import type { Memory } from '@/memory/model/memory';
import { sortedMemories } from '@/memory/util/memory_order';
import { MemoryCard } from '@/memory/views/memory_card';
import { MemoryWelcome } from '@/memory/views/memory_welcome';
import { NotificationCatchUpWidget } from '@/memory/views/notification_catch_up_widget';
import { PullToRefresh } from '@/ui/pull_to_refresh';
import { Spinner } from '@/ui/spinner';

/** Reloads the memories and the notifications together; both record their own failures. */
export async function refreshJournal(): Promise<void> {
  await Promise.all([
    stores.memoryStore.loadMemories({ forceRefresh: true }),
    stores.remoteNotificationStore.loadNotifications(),
  ]);
}

/**
 * The journal page: a spinner while the first load runs, the welcome state without memories, else the
 * memories newest first. Pulling down reloads. The page stays mounted under the screens pushed over it, so
 * its scroll position survives a visit to a memory.
 */
export const MemoryScreen = observer(function MemoryScreen() {
  const memoryStore = stores.memoryStore;
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    void refreshJournal();
  }, []);
  const memories = memoryStore.memories;
  let content;
  if (memories.length === 0 && memoryStore.isLoading) {
    content = (
      <div className="flex h-full items-center justify-center">
        <Spinner className="size-8 text-primary" />
      </div>
    );
  } else if (memories.length === 0) {
    content = <MemoryWelcome />;
  } else {
    content = <MemoryList memories={memories} scrollElement={scrollElement} />;
  }
  return (
    <PullToRefresh
      onRefresh={refreshJournal}
      scrollRef={setScrollElement}
      indicatorOffset="var(--journal-header-height, 0px)"
      className="h-full"
    >
      {content}
    </PullToRefresh>
  );
});

const HEAD_KEY = 'journal-head';
/** Ticket cards with and without a photo, gap included; the real heights are measured. */
const ESTIMATED_PHOTO_CARD = 145;
const ESTIMATED_TEXT_CARD = 92;

interface MemoryListProps {
  memories: readonly Memory[];
  scrollElement: HTMLDivElement | null;
}

/**
 * The windowed list: only the cards in view and a few beyond exist, each keyed by its memory id, so a new
 * order or card style moves cards without making them (and their services) again.
 */
function MemoryList({ memories, scrollElement }: MemoryListProps) {
  const sorted = useMemo(() => sortedMemories(memories), [memories]);
  const getItemKey = useCallback(
    (index: number) => (index === 0 ? HEAD_KEY : (sorted[index - 1]?.id ?? index)),
    [sorted],
  );
  const estimateSize = useCallback(
    (index: number) => {
      if (index === 0) return 72;
      return (sorted[index - 1]?.mediaPaths?.length ?? 0) > 0 ? ESTIMATED_PHOTO_CARD : ESTIMATED_TEXT_CARD;
    },
    [sorted],
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- its functions are read afresh on every render
  const virtualizer = useVirtualizer({
    count: sorted.length + 1,
    getScrollElement: () => scrollElement,
    estimateSize,
    getItemKey,
    overscan: 3,
  });
  return (
    <>
      <div data-testid="memory-list" className="relative" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const memory = item.index === 0 ? null : sorted[item.index - 1];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="absolute inset-x-0 top-0 px-2"
              // Each card lays out and paints on its own, so a card arriving at the edge redraws only itself.
              // Paint stops at the item's box: its padding leaves the card's focus ring room on every side.
              style={{ transform: `translateY(${item.start}px)`, contain: 'layout paint' }}
            >
              {memory ? (
                <div className="py-1">
                  <MemoryCard memoryId={memory.id} />
                </div>
              ) : (
                <ListHead />
              )}
            </div>
          );
        })}
      </div>
      {/* Room to scroll the last card clear of the floating dock. */}
      <div
        aria-hidden="true"
        style={{ height: 'calc(max(24px, env(safe-area-inset-bottom, 0px) + 12px) + 64px)' }}
      />
    </>
  );
}

/** Item 0: room for the shell's header, then the catch-up strip with its 12 px gap. */
function ListHead() {
  return (
    <div
      style={{
        paddingTop: 'max(calc(env(safe-area-inset-top, 0px) + 60px), var(--journal-header-height, 0px))',
      }}
    >
      {/* The gap stays when the strip is empty; with the first card's own 4 above it, 12 in all. */}
      <div data-slot="catch-up-strip" className="pb-2">
        <NotificationCatchUpWidget />
      </div>
    </div>
  );
}
