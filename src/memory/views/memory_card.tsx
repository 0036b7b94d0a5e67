import { observer } from 'mobx-react-lite';
import { useNavigate } from 'react-router';
import { stores } from '@/main/stores/store_registry';
import { journalLayouts } from '@/memory/layouts/journal_layouts';
import { JournalServiceProvider, useMemoryService } from '@/memory/stores/journal_service_provider';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { notificationIdsAbout } from '@/memory/util/notification_ids';

/** Marks the records about a memory as read, one after the other; their ids are taken first, as each call reloads. */
async function markRead(memoryId: string): Promise<void> {
  const notifications = stores.remoteNotificationStore;
  for (const id of notificationIdsAbout(notifications.notifications, memoryId)) {
    await notifications.markAsRead(id);
  }
}

/**
 * One memory of the journal. It owns the memory's view model for as long as it shows that memory id, draws
 * it in the space's card style and opens it on a tap. A memory that just left the list draws nothing.
 */
export const MemoryCard = observer(function MemoryCard({ memoryId }: { memoryId: string }) {
  const service = useMemoryService(memoryId);
  const navigate = useNavigate();
  if (!service.exists) return null;
  const open = () => {
    void navigate(`/memory/${encodeURIComponent(memoryId)}`);
    void markRead(memoryId).catch((e: unknown) =>
      console.warn('[MemoryCard] ⚠️ Marking as read failed: ', e),
    );
  };
  return (
    <button
      type="button"
      data-memory-card={memoryId}
      onClick={open}
      className="block w-full rounded-lg text-left outline-none focus-visible:ring-[3px] focus-visible:ring-ring focus-visible:ring-offset-1 focus-visible:ring-offset-background"
    >
      <JournalServiceProvider service={service}>
        <CardLayout service={service} />
      </JournalServiceProvider>
    </button>
  );
});

/** The layout of the selected style; a change of style swaps it and keeps the card's service. */
const CardLayout = observer(function CardLayout({ service }: { service: IMemoryApi }) {
  const Layout = journalLayouts[stores.themeStore.selectedMemoryCardStyle];
  return <Layout service={service} />;
});
