// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { makeAutoObservable, runInAction } from 'mobx';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { KithraMember } from '@/kithra/model/kithra';
import { provideStoreForTests, stores } from '@/main/stores/store_registry';
import { freshStores } from '@/main/stores/test_support';
import { OperationResult } from '@/main/util/operation_result';
import { Notification } from '@/notification/notification_model';
import {
  PushNotificationService,
  type PushNotificationContext,
} from '@/notification/push_notification_service';
import { FakeLocalNotifier, FakePushClient } from '@/platform/push_fakes_for_tests';
import { storageContext } from '@/storage/storage_context';
import { NotificationCatchUpWidget } from './notification_catch_up_widget';

const SPACE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const OTHER_SPACE = '16fd2706-8baf-433b-82eb-8c7fada847da';
/**
 * Pads the number to the twelve digits of a UUID's last group: memoryId(7) ends in 000000000007.
 */
const memoryId = (n: number) => `1b4e28ba-2fa1-41d2-883f-${String(n).padStart(12, '0')}`;

/** The notification store as the strip uses it; reading a record takes one tick and is recorded. */
class FakeNotificationStore {
  notifications: Notification[] = [];
  operationResult: OperationResult = OperationResult.idle();
  readonly events: string[] = [];

  constructor() {
    // The log stays a plain array, so writing to it neither renders the strip again nor needs an
    // action.
    makeAutoObservable(this, { events: false });
  }

  get unreadCount(): number {
    // Reading a record removes it from the list, so what is left is what is unread.
    return this.notifications.length;
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  async markAsRead(id: string): Promise<void> {
    this.events.push(`read:${id}:start`);
    // The wait makes overlapping calls visible: two reads started together would log start, start,
    // end, end instead of start, end, start, end.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // After an await the code no longer runs inside the method's own action, so the change needs a
    // new one.
    runInAction(() => {
      this.notifications = this.notifications.filter((n) => n.id !== id);
    });
    this.events.push(`read:${id}:end`);
  }

  async markAllAsRead(): Promise<void> {
    this.events.push('read-all');
    runInAction(() => {
      this.notifications = [];
    });
  }
}

/**
 * `n` is the age in minutes as well as the row number, so a smaller `n` is a newer record:
 * record(1, ...) is one minute old and comes before record(2, ...). The space defaults to the one
 * selected in `beforeEach`.
 */
function record(n: number, type: string, target: string, sender: string, kithraId = SPACE): Notification {
  return new Notification({
    id: `row-${n}`,
    createdAt: new Date(Date.now() - n * 60_000),
    senderId: sender,
    kithraId,
    title: type,
    data: { type, id: target },
  });
}

let store: FakeNotificationStore;
let notifier: FakeLocalNotifier;
let switched: string[];
let memoryLoads: number;
let output: ReturnType<typeof captureConsole>;

beforeEach(() => {
  output = captureConsole();
  freshStores();
  store = new FakeNotificationStore();
  // The cast lets a fake with only the members the strip uses stand where the full store type is
  // asked for.
  provideStoreForTests('remoteNotificationStore', store as never);
  notifier = new FakeLocalNotifier();
  switched = [];
  memoryLoads = 0;
  // Only the members listed here exist. The double cast hides that from the type checker, so a
  // service path that calls another one fails at run time.
  const ctx = {
    pushClient: () => new FakePushClient(),
    localNotifier: () => notifier,
    selectedKithraId: () => storageContext.selectedKithraId,
    // Selecting a space is logged, takes effect in the storage context and reports success, so the
    // opening of a card goes on to its navigation.
    selectKithra: async (id: string) => {
      switched.push(id);
      storageContext.setSelectedKithraId(id);
      return true;
    },
    // Written to the same log as the reads, which lets a test compare the order of the two.
    loadMemories: async () => {
      memoryLoads += 1;
      store.events.push('memories-loaded');
    },
  } as Partial<PushNotificationContext> as PushNotificationContext;
  provideStoreForTests('pushNotificationService', new PushNotificationService(ctx));
  storageContext.setSelectedKithraId(SPACE);
  runInAction(() => {
    // Each name is the user id in capitals, so 'ann' shows as 'ANN'. There is no member 'dan',
    // whom one test uses as a sender.
    stores.kithraStore.kithraMembers = ['ann', 'ben', 'cat'].map(
      (userId) =>
        new KithraMember({
          id: `m-${userId}`,
          createdAt: new Date(),
          role: 'member',
          userId,
          name: userId.toUpperCase(),
          kithraId: SPACE,
        }),
    );
  });
});

afterEach(() => {
  cleanup();
  output.restore();
});

/**
 * The strip needs a router for its navigation. The returned router's location tells a test where a
 * click led.
 */
function renderStrip() {
  const router = createMemoryRouter(
    [
      { path: '/memories', element: <NotificationCatchUpWidget /> },
      { path: '/memory/:id', element: <p>memory page</p> },
    ],
    { initialEntries: ['/memories'] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * The list is observable, so it is replaced inside an action; a strip that is already mounted then
 * renders again.
 */
const setRecords = (records: Notification[]) =>
  runInAction(() => {
    store.notifications = records;
  });

describe('NotificationCatchUpWidget', () => {
  it('takes no space without records', () => {
    renderStrip();
    expect(screen.queryByTestId('catch-up-strip')).toBeNull();
  });

  it('shows the ten newest of twelve cards, and counts every record', () => {
    // Twelve different memories give twelve groups. Record 0 is the newest, so its card is
    // expected first.
    setRecords(Array.from({ length: 12 }, (_, i) => record(i, 'memory', memoryId(i), 'ann')));
    renderStrip();
    const cards = screen.getAllByTestId('catch-up-card');
    expect(cards).toHaveLength(10);
    // The badge counts records and not cards, so it says 12 while 10 cards are drawn.
    expect(screen.getByTestId('catch-up-count').textContent).toBe('12');
    expect(within(cards[0]!).getByText('New Memory by ANN')).toBeTruthy();
  });

  it('stacks at most three avatars and shows the clear-all button only while nothing loads', async () => {
    // All four records are about the same memory and so share one card. The title names two
    // senders and counts the other two, while the avatars stop at three.
    setRecords(['ann', 'ben', 'cat', 'dan'].map((s, i) => record(i, 'comment', memoryId(1), s)));
    renderStrip();
    const card = screen.getByTestId('catch-up-card');
    expect(within(card).getByText('New Comment by ANN & BEN & 2 more')).toBeTruthy();
    expect(
      within(card)
        .getAllByRole('img')
        .map((avatar) => avatar.getAttribute('aria-label')),
    ).toEqual(['ANN', 'BEN', 'CAT']);
    expect(screen.getByRole('button', { name: 'Clear all' })).toBeTruthy();
    // The store changes while the strip is mounted, so this also checks that the strip observes
    // the loading state.
    runInAction(() => {
      store.operationResult = OperationResult.loading();
    });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull());
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it('opens a card and then marks its records read one after the other', async () => {
    // A comment and a new memory with the same target id make one card, which holds both rows,
    // newest first.
    setRecords([record(1, 'comment', memoryId(7), 'ben'), record(2, 'memory', memoryId(7), 'ann')]);
    const router = renderStrip();
    fireEvent.click(screen.getByTestId('catch-up-card'));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/memory/${memoryId(7)}`));
    // Navigation happens before the reads, so the test waits again for the log to fill: two
    // records with a start and an end each make four entries.
    await waitFor(() => expect(store.events).toHaveLength(4));
    expect(store.events).toEqual([
      'read:row-1:start',
      'read:row-1:end',
      'read:row-2:start',
      'read:row-2:end',
    ]);
    // The records lie in the selected space, so no switch may happen.
    expect(switched).toEqual([]);
  });

  it('opens a card of another space in that space, with its memories loaded first', async () => {
    setRecords([record(1, 'reaction', memoryId(3), 'ben', OTHER_SPACE)]);
    const router = renderStrip();
    fireEvent.click(screen.getByTestId('catch-up-card'));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/memory/${memoryId(3)}`));
    // A reaction leads to the comments tab of the memory, not just to its page.
    expect(router.state.location.search).toBe('?tab=comments&jump=true');
    expect([switched, memoryLoads, storageContext.selectedKithraId]).toEqual([[OTHER_SPACE], 1, OTHER_SPACE]);
    // The load has to be logged before the first read, which starts only after the navigation.
    expect(store.events[0]).toBe('memories-loaded');
  });

  it('clears all records, then every shown notification', async () => {
    setRecords([record(1, 'memory', memoryId(1), 'ann')]);
    renderStrip();
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    // Dismissing the shown notifications is the last step, so once it is counted the store has
    // been cleared as well.
    await waitFor(() => expect(notifier.cancelledAll).toBe(1));
    expect(store.events).toEqual(['read-all']);
    expect(screen.queryByTestId('catch-up-strip')).toBeNull();
  });
});
