/*
 * Saves memories with the signed-in app as owner of a space and checks what reaches the other
 * members, both as raw rows and as a member's device decrypts them. The order of setup matters:
 * sign in, create the space, add the members, and only then build and initialize the memory store,
 * which preselects the members to share with. One test makes the notification insert fail inside
 * the database to show that the saved memory survives it. The last one sends a very long text to
 * six members at once.
 */
import { describe, expect, it } from 'vitest';
import { epochAssociatedData } from '@/encryption/stores/content_cipher';
import type { Installation } from '@/encryption/stores/encryption_store_test_support';
import {
  createInApp,
  insertMember,
  peer,
  signInApp,
  withQuietBackend,
} from '@/kithra/stores/kithra_test_support';
import { appContexts, screenStores, stores } from '@/main/stores/store_registry';
import { asJsonMap } from '@/kithra/model/json_fields';
import { memberApp, ServiceStubs } from './memory_test_support';
import { MemoryStore } from './memory_store';
import { requireData } from '@/main/util/operation_result';

// The app's own memory store and notification sender (no stand-ins) save for a second member, who reads the
// notification rows and the memory back on their own device.

const env = withQuietBackend();

/** The app signed in as the owner of a new space that `member` joined and holds the keys of. */
async function spaceWithMember(name: string): Promise<{ kithraId: string; member: Installation }> {
  const member = await peer(env.server, `${name}-member`);
  await signInApp(env.server);
  const kithraId = await createInApp(name);
  const adding = screenStores.addMember();
  adding.setInviteId(member.user.userId);
  // The steps of the add-member form report refusal by returning false. Throwing turns that into a
  // setup error here, where it would otherwise surface later as a missing notification.
  if (!adding.validateAndNextStep()) throw new Error('invite id refused');
  if (!(await adding.submit())) throw new Error(adding.operationResult.errorMessage ?? 'adding failed');
  // The member's device existed before the space did, so it has to fetch its list of spaces before
  // it can select the new one. The check below makes sure that the space key really arrived.
  await member.spaces.getKithras();
  await member.spaces.selectKithra(kithraId);
  if (!member.store.isUnlocked) throw new Error('member has no space key');
  // The "New Member" row of the addition is not what these tests look at.
  await env.server.sql('delete from public.kithra_notifications where kithra_id = $1', [kithraId]);
  return { kithraId, member };
}

interface ReadNotification {
  receiver: unknown;
  sender: unknown;
  title: unknown;
  body: unknown;
  data: unknown;
}

/** The member's own notification rows, decrypted with the member's keys. */
async function notificationsOf(member: Installation, kithraId: string): Promise<ReadNotification[]> {
  // The query filters by space and not by receiver, and it runs with the member's own client, so
  // the result is what the backend lets this member read.
  const { data, error } = await member.user.client
    .from('kithra_notifications')
    .select('*')
    .eq('kithra_id', kithraId);
  if (error) throw error;
  return Promise.all(
    (data as unknown[]).map(async (raw) => {
      const row = asJsonMap(raw, 'notification');
      const version = Number(row.version);
      // The epoch from the row both picks the key and is bound in as associated data, so a row
      // whose version was changed would not open. requireData turns a failed opening into an
      // exception, so no row is skipped silently.
      const opened = await member.store.decryptText(
        String(row.payload_ct_b64),
        String(row.payload_nonce_b64),
        kithraId,
        { epoch: version, associatedData: epochAssociatedData(version) },
      );
      const payload = asJsonMap(JSON.parse(requireData(opened, 'undecryptable')) as unknown, 'payload');
      return {
        receiver: row.receiver_id,
        sender: row.sender_id,
        title: payload.title,
        body: payload.body,
        data: payload.data,
      };
    }),
  );
}

describe('saving a memory notifies the other member through the backend', () => {
  it('writes one encrypted row for the member, who reads it and the memory back', async () => {
    const { kithraId, member } = await spaceWithMember('Notified');
    const ownerId = stores.authStore.userId;
    const memories = new MemoryStore(appContexts.memoryStore());
    memories.initialize(null);
    // Initializing without an argument selects everyone in the space, the owner included. Both
    // sides are sorted because the order of the ids carries no meaning.
    expect([...memories.selectedMemberIds].sort()).toEqual([ownerId, member.user.userId].sort());

    // The blanks around the text are deliberate: the notification body and the description read
    // back later both appear without them.
    expect(await memories.saveMemory('  Sunny day at the lake ', 'Lake')).toBe(true);
    expect(memories.saveWarning).toBeNull();
    const saved = memories.memories[0]!;

    // Comparing the whole array also proves that there is exactly one row. The notification
    // carries the memory's text but not its title 'Lake'.
    expect(await notificationsOf(member, kithraId)).toEqual([
      {
        receiver: member.user.userId,
        sender: ownerId,
        title: 'New Memory',
        body: 'Sunny day at the lake',
        data: {
          type: 'memory',
          id: saved.id,
          senderName: expect.any(String),
          contentDescription: 'Sunny day at the lake',
        },
      },
    ]);
    // No row for the author.
    const all = (await env.server.sql(
      'select receiver_id::text from public.kithra_notifications where kithra_id = $1',
      [kithraId],
    )) as Array<{ receiver_id: string }>;
    // This query runs as SQL on the server, so it would also show a row for the owner that the
    // member's client might not get to see.
    expect(all.map((r) => r.receiver_id)).toEqual([member.user.userId]);

    // A second app instance on the member's device loads the memory, so the text must open with
    // the member's keys and not with the owner's.
    const reader = memberApp(member, new ServiceStubs());
    await reader.memories.loadMemories();
    expect(reader.memories.memories.map((m) => [m.id, m.title, m.description])).toEqual([
      [saved.id, 'Lake', 'Sunny day at the lake'],
    ]);
  });

  it('reports a memory the backend stored as saved when the real notification insert fails', async () => {
    const { kithraId, member } = await spaceWithMember('Unnotified');
    await env.server.sql(`
      create or replace function public.test_refuse_notification() returns trigger language plpgsql as $$
      begin raise exception 'notifications are down'; end $$`);
    // The exception in a before-insert trigger aborts the insert, so the failure arises in the
    // backend and passes through the real sender. The function has to exist before the trigger
    // names it.
    await env.server.sql(`
      create trigger test_refuse_notification before insert on public.kithra_notifications
        for each row execute function public.test_refuse_notification()`);
    try {
      const memories = new MemoryStore(appContexts.memoryStore());
      memories.initialize(null);
      // The memory is stored before the members are notified, so the save still counts as a
      // success and the failure appears only as a warning and in the log.
      expect(await memories.saveMemory('Only stored', 'Quiet')).toBe(true);
      expect(memories.saveWarning).not.toBeNull();
      expect(memories.operationResult.isSuccess).toBe(true);
      expect(env.lines.some((l) => l.includes('notifying the members failed'))).toBe(true);
      expect(memories.memories.map((m) => m.title)).toEqual(['Quiet']);
    } finally {
      // The trigger goes first because Postgres refuses to drop a function that a trigger depends
      // on. Cleaning up in finally keeps later tests on the same backend from losing their
      // notifications.
      await env.server.sql('drop trigger test_refuse_notification on public.kithra_notifications');
      await env.server.sql('drop function public.test_refuse_notification()');
    }
    expect(await notificationsOf(member, kithraId)).toEqual([]);
    const reader = memberApp(member, new ServiceStubs());
    await reader.memories.loadMemories();
    expect(reader.memories.memories.map((m) => m.title)).toEqual(['Quiet']);
  });
});

/** About `bytes` bytes of prose as people write it: umlauts, quotes, line breaks and emoji. */
function longText(bytes: number): string {
  const paragraph =
    'Am Samstag sind wir früh los, „nur kurz“ an den See – daraus wurde ein ganzer Tag. ' +
    'Lena said: "We should do this every month!" 🌊☀️ Später gab es Flammkuchen, und auf dem Rückweg ' +
    'haben wir die Sterne gezählt.\n\n';
  let text = '';
  // Size is measured in UTF-8 bytes, as umlauts and emoji take more than one each. Whole
  // paragraphs are added, so the result may exceed the target by less than one paragraph; a target
  // of 0 gives an empty text.
  while (Buffer.byteLength(text) < bytes) text += paragraph;
  return text;
}

describe('the largest save the app sends', () => {
  it('stores a memory with a 200 KB text shared with six members, and notifies each of them', async () => {
    await signInApp(env.server);
    const kithraId = await createInApp('Long story');
    const readers = await Promise.all(Array.from({ length: 6 }, (_, i) => env.server.newUser(`reader-${i}`)));
    for (const reader of readers) await insertMember(kithraId, reader.userId);
    // Selecting the space after the inserts gives the app a member list with the new readers: six
    // plus the owner makes seven.
    expect(await stores.kithraStore.selectKithra(kithraId)).toBe(true);
    expect(stores.kithraStore.kithraMembers).toHaveLength(7);

    const memories = new MemoryStore(appContexts.memoryStore());
    memories.initialize(null);
    expect(await memories.saveMemory(longText(200_000), 'Long')).toBe(true);
    expect(memories.saveWarning).toBeNull();
    const rows = (await env.server.sql(
      'select receiver_id::text from public.kithra_notifications where kithra_id = $1 order by receiver_id',
      [kithraId],
    )) as Array<{ receiver_id: string }>;
    // Six ids and not seven: the owner gets no row here either. Both sides are sorted, so the
    // order in which the rows were inserted does not matter.
    expect(rows.map((r) => r.receiver_id)).toEqual(readers.map((r) => r.userId).sort());
  });
});
