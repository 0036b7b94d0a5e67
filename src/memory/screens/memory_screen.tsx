import { observer } from 'mobx-react-lite';
import { NotificationCatchUpWidget } from '@/memory/views/notification_catch_up_widget';

/** Placeholder until the memory list lands; the catch-up strip is its first item. */
export const MemoryScreen = observer(function MemoryScreen() {
  return (
    <div className="py-3" data-testid="memory-screen">
      <NotificationCatchUpWidget />
    </div>
  );
});
