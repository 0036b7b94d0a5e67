/*
 * Exercises the notification store against a real test backend with two members of one shared
 * space. Helpers insert readable and unreadable rows, count what is left in the table, and build a
 * store whose dismissals are recorded instead of shown. The overlap and sign-out tests use a
 * client that holds its answers back, which fixes the order in which loads finish. Expectations
 * compare the store's list with the table, since the two differ when a row cannot be decrypted.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import type { MemberApp } from '@/memory/stores/memory_test_support';
import { withSharedSpace } from '@/memory/stores/memory_test_support';
import { EncryptedNotification, Notification } from './notification_model';
import { RemoteNotificationStore } from './remote_notification_store';

// Member A writes encrypted rows for member B as the sender does; B's store reads them with B's keys.

const env = withSharedSpace('notes');

/** Writes one record from A to B, encrypted under A's key of the space, as the sender does. */
async function send(
  from: MemberApp,
  to: MemberApp,
  kithraId: string,
  type: string,
  text: string,
): Promise<void> {
  // The type doubles as the title, and the text as body and description, so a test can recognise a
  // record by its body.
  const record = new Notification({
    id: randomUUID(),
    createdAt: new Date(),
    senderId: from.userId,
    receiverId: to.userId,
    kithraId,
    title: type,
    body: text,
    data: { type, id: randomUUID(), contentDescription: text },
  });
  const row = await EncryptedNotification.fromNotification(record, from.installation.store);
  const { error } = await from.installation.user.client.from('kithra_notifications').insert([row.toJson()]);
  // The client reports a refused insert in its result and does not throw, so without this check a
  // test would go on with a row missing.
  if (error) throw new Error(error.message);
}

/** A row B's devices hold no key for. */
async function sendUnreadable(from: MemberApp, to: MemberApp, kithraId: string): Promise<void> {
  // The row has to parse and fail only at decryption: a parse error would fail the whole load,
  // while a failed decryption just leaves the row out.
  const { error } = await from.installation.user.client.from('kithra_notifications').insert([
    {
      receiver_id: to.userId,
      kithra_id: kithraId,
      payload_ct_b64: 'Y3Q=',
      payload_nonce_b64: 'bm9uY2U=',
      version: 9,
    },
  ]);
  if (error) throw new Error(error.message);
}

/**
 * Counts in the table itself, so rows the store leaves out are included.
 */
async function rowsFor(userId: string): Promise<number> {
  const rows = (await env.backend.sql('select id from public.kithra_notifications where receiver_id = $1', [
    userId,
  ])) as unknown[];
  return rows.length;
}

/** Node 20 has no WebSocket; realtime is never used. */
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used');
  }
}
type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** B's client whose answers are held back until released; `answered` resolves once the server answered. */
async function gatedClient(
  member: MemberApp,
): Promise<{ client: SupabaseClient; open: () => void; answered: Promise<void> }> {
  const { data } = await member.installation.user.client.auth.getSession();
  // The member's own access token makes the gated client act as that member, without a second
  // sign-in.
  const token = data.session?.access_token ?? '';
  let open = () => {};
  let markAnswered = () => {};
  // A promise runs its executor at once, so both placeholders already hold the real resolvers when
  // they are returned.
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const answered = new Promise<void>((resolve) => {
    markAnswered = resolve;
  });
  const client = createClient(env.backend.url, env.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoRealtime as unknown as RealtimeTransport },
    global: {
      headers: { Authorization: `Bearer ${token}` },
      fetch: async (input, init) => {
        // The answer is fetched before the wait, so it shows the table as it was then, whatever is
        // deleted before the gate opens. Once opened, the gate stays open for later requests.
        const response = await fetch(input, init);
        markAnswered();
        await gate;
        return response;
      },
    },
  });
  return { client, open, answered };
}

function storeOf(
  member: MemberApp,
  options: { backend?: () => SupabaseClient; userId?: () => string | null } = {},
) {
  // Dismissals are only recorded, while loading, decrypting and deleting use the member's real
  // client and keys.
  const dismissed: string[] = [];
  let dismissedAll = 0;
  const store = new RemoteNotificationStore({
    backend: options.backend ?? (() => member.installation.user.client),
    userId: options.userId ?? (() => member.userId),
    decrypt: (row) => row.toNotification(member.installation.store),
    dismissNotificationById: async (id) => void dismissed.push(id),
    dismissAllNotifications: async () => {
      dismissedAll += 1;
    },
  });
  // The count is returned as a function because a plain number would be copied while still 0.
  return { store, dismissed, dismissedAll: () => dismissedAll };
}

describe('RemoteNotificationStore', () => {
  it('loads the records newest first without the one it cannot read, which clear all deletes too', async () => {
    const { owner, member, space } = env;
    await send(owner, member, space.kithraId, 'memory', 'first');
    await sendUnreadable(owner, member, space.kithraId);
    await send(owner, member, space.kithraId, 'comment', 'second');
    // A row for the other member shows that both the load and the delete are limited to the
    // receiver: it is missing from the list and survives the clearing.
    await send(member, owner, space.kithraId, 'comment', 'for the owner');
    const { store, dismissedAll } = storeOf(member);

    await store.loadNotifications();
    expect(store.notifications.map((n) => [n.body, n.senderId, n.receiverId])).toEqual([
      ['second', owner.userId, member.userId],
      ['first', owner.userId, member.userId],
    ]);
    expect([store.unreadCount, store.operationResult.isSuccess]).toEqual([2, true]);
    // Three rows against two unread: the unreadable one stays in the table until everything is
    // marked read.
    expect(await rowsFor(member.userId)).toBe(3);

    await store.markAllAsRead();
    expect([await rowsFor(member.userId), await rowsFor(owner.userId)]).toEqual([0, 1]);
    expect([store.notifications, dismissedAll(), store.operationResult.isSuccess]).toEqual([[], 1, true]);
  });

  it('marks one record read: its row goes, its notification is dismissed and the list reloads', async () => {
    const { owner, member, space } = env;
    await send(owner, member, space.kithraId, 'memory', 'one');
    await send(owner, member, space.kithraId, 'memory', 'two');
    const { store, dismissed } = storeOf(member);
    await store.loadNotifications();
    const [newest] = store.notifications;

    // The list is newest first, so this is 'two', and 'one' must remain.
    await store.markAsRead(newest!.id);
    expect([store.notifications.map((n) => n.body), dismissed, await rowsFor(member.userId)]).toEqual([
      ['one'],
      [newest!.id],
      1,
    ]);
    // An id that matches none of the user's rows deletes nothing and reloads all the same.
    await store.markAsRead(randomUUID());
    expect([store.unreadCount, store.operationResult.isSuccess, await rowsFor(member.userId)]).toEqual([
      1,
      true,
      1,
    ]);
  });

  it('lets only the latest of overlapping loads write, so a slow earlier one cannot bring back a read record', async () => {
    const { owner, member, space } = env;
    await send(owner, member, space.kithraId, 'memory', 'kept');
    await send(owner, member, space.kithraId, 'memory', 'read');
    const slow = await gatedClient(member);
    let calls = 0;
    const { store } = storeOf(member, {
      // Only the first request goes through the gate; the second load, the delete and its reload
      // use the ordinary client.
      backend: () => (++calls === 1 ? slow.client : member.installation.user.client),
    });
    // The earlier load's answer holds both records; it arrives only after "read" was read.
    const earlier = store.loadNotifications();
    // Without this wait the delete could reach the server before the first query, whose answer
    // would then lack the read record and prove nothing.
    await slow.answered;
    await store.loadNotifications();
    expect(store.notifications.map((n) => n.body)).toEqual(['read', 'kept']);
    await store.markAsRead(store.notifications[0]!.id);
    // The released load is run 1, while the reload after the delete was run 3, so its two records
    // are discarded.
    slow.open();
    await earlier;
    expect(store.notifications.map((n) => n.body)).toEqual(['kept']);
  });

  it('writes nothing when its user signs out during the load, and fails without a user', async () => {
    const { owner, member, space } = env;
    await send(owner, member, space.kithraId, 'memory', 'private');
    const slow = await gatedClient(member);
    let user: string | null = member.userId;
    const { store } = storeOf(member, { backend: () => slow.client, userId: () => user });
    // The load runs synchronously up to its first request, so it has captured the user before the
    // next line sets it to null.
    const loading = store.loadNotifications();
    user = null;
    // Clearing advances the load counter, so the pending load counts as superseded and leaves the
    // idle state alone.
    store.clearStore();
    slow.open();
    await loading;
    expect([
      store.notifications,
      store.operationResult.isLoading,
      store.operationResult.errorMessage,
    ]).toEqual([[], false, null]);

    // With no user the load still resolves. The error lands in the operation result, because the
    // user is null both at the start and at the check.
    await store.loadNotifications();
    expect(store.operationResult.isSuccess).toBe(false);
    expect(store.operationResult.errorMessage).not.toBeNull();
    expect(store.notifications).toEqual([]);
  });
});
