/*
 * Drives PushNotificationService through a context of fakes and in-memory state, so that showing,
 * repeat suppression, routing, start-up and dismissal can be checked without a device or a
 * backend. push() builds the row data a push carries, harness() wires a service to recorders, and
 * the tests then feed data in by direct calls, by taps or through the fake push client. What the
 * service did is read back from the notifier's shown list, the routes, the recorded upserts and
 * deletes, the state counters and the captured console lines. The clock is fixed before each test
 * and moved by hand, since the repeat window and the clean-up of old keys depend on it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { LocaleSettings } from '@/i18n';
import { OperationResult } from '@/main/util/operation_result';
import { stringHash } from '@/main/util/string_hash';
import { FakeLocalNotifier, FakePushClient } from '@/platform/push_fakes_for_tests';
import { EncryptedNotification, type NotificationCipher } from './notification_model';
import {
  PushNotificationService,
  type PushNotificationContext,
  type StoredNotification,
} from './push_notification_service';

const ME = '6f1c0c0e-7d1b-4c59-9b8e-0f5f4c1d2a01';
const ANNA = '0b6a7e24-1f7e-4d7a-8c0b-3c9d2f4e5a02';
/**
 * Has no entry in the harness's memberName, so as a sender it forces the fallback name, and as a
 * receiver it fails the check against ME.
 */
const SOMEONE_ELSE = 'a3d8c1f2-5b6e-4c7d-8e9f-0a1b2c3d4e03';
const SPACE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const OTHER_SPACE = '16fd2706-8baf-433b-82eb-8c7fada847da';
/**
 * Left out of the harness's available set, so selecting it answers false.
 */
const GONE_SPACE = '886313e1-3b8a-5372-9b90-0c9aee199e5d';
/**
 * Must be a well-formed UUID: the service refuses to build a route from any other target id.
 */
const MEMORY = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

/** Payloads "encrypted" as plain base64; "broken" never opens. */
const cipher: NotificationCipher = {
  encryptText: async () => OperationResult.error('unused'),
  // Reverses the base64 that push() applies, so a test can state a payload as plain JSON and still
  // go through the service's decryption path.
  decryptText: async (ct) =>
    ct === 'broken'
      ? OperationResult.error('Text decryption failed: invalid tag')
      : OperationResult.success(Buffer.from(ct, 'base64').toString('utf8')),
};

/**
 * Overrides for push(). A field left out takes the default there, while null is kept: a null id
 * column is omitted from the push data, and a null body or data stays null inside the payload.
 */
interface Row {
  id?: string;
  kithraId?: string | null;
  receiverId?: string | null;
  senderId?: string | null;
  title?: string;
  body?: string | null;
  data?: Record<string, unknown> | null;
  extra?: Record<string, string>;
}

/**
 * Gives each push without an explicit id its own row id, so two pushes about the same memory still
 * count as different rows and a repeat has to be caught by message id or content. It runs on
 * across tests, so a test that needs a known id passes one.
 */
let rowCounter = 0;

/** Push data of one notification row, as the backend sends it. */
function push({
  id = `00000000-0000-4000-8000-${String(++rowCounter).padStart(12, '0')}`,
  kithraId = SPACE,
  receiverId = ME,
  senderId = ANNA,
  title = 'New Memory',
  body = 'At the lake',
  data = { type: 'memory', id: MEMORY, senderName: 'Anna', contentDescription: 'At the lake' },
  extra = {},
}: Row = {}): Record<string, string> {
  // Title, body and data travel inside the payload, while the ids stay as plain columns beside it.
  // That split lets a test break the payload and see what the service still takes from the plain
  // keys.
  const payload = Buffer.from(JSON.stringify({ title, body, data })).toString('base64');
  return {
    id,
    created_at: '2026-05-06T07:08:09.000000Z',
    ...(senderId === null ? {} : { sender_id: senderId }),
    ...(receiverId === null ? {} : { receiver_id: receiverId }),
    ...(kithraId === null ? {} : { kithra_id: kithraId }),
    payload_ct_b64: payload,
    payload_nonce_b64: 'bm9uY2U=',
    version: '1',
    ...extra,
  };
}

interface Upsert {
  table: string;
  row: unknown;
  options: unknown;
}

/** The two calls the service makes on `push_tokens`, recorded. */
function recordingBackend(upserts: Upsert[], deletes: Array<[string, unknown][]>, failWith: string | null) {
  return {
    from: (table: string) => ({
      upsert: async (row: unknown, options: unknown) => {
        // Recorded before the answer is given, so a save that fails still shows up in the list.
        upserts.push({ table, row, options });
        return { error: failWith === null ? null : { message: failWith } };
      },
      delete: () => {
        const filters: [string, unknown][] = [];
        // The array is stored while still empty, and the eq calls below fill that same array, so a
        // test sees the filters in the order they were applied.
        deletes.push(filters);
        const chain = {
          eq: (column: string, value: unknown) => {
            filters.push([column, value]);
            return chain;
          },
          // Makes the chain awaitable after any number of eq calls, as the Supabase query builder
          // is; the service awaits the last eq and reads error from the result.
          then: (resolve: (value: { error: null }) => void) => resolve({ error: null }),
        };
        return chain;
      },
    }),
  } as unknown as SupabaseClient;
}

/**
 * Builds a service with a router and hands back everything it can touch. Overrides are spread last
 * and so replace the default context members.
 */
function harness(overrides: Partial<PushNotificationContext> = {}) {
  const client = new FakePushClient();
  const notifier = new FakeLocalNotifier();
  const upserts: Upsert[] = [];
  const deletes: Array<[string, unknown][]> = [];
  const stored = new Map<string, StoredNotification>();
  // The context closures read this object at call time, so a test can change a field after the
  // service is built and the next call sees it.
  const state = {
    selected: SPACE as string | null,
    available: new Set([SPACE, OTHER_SPACE]),
    selections: [] as string[],
    memoryLoads: 0,
    comments: [] as string[],
    reloads: 0,
    upsertFailure: null as string | null,
  };
  const ctx: PushNotificationContext = {
    pushClient: () => client,
    localNotifier: () => notifier,
    // A new backend per call picks up the current upsertFailure. The service asks for the backend
    // at each save, so a failure set midway affects the saves after it and not the earlier ones.
    backend: () => recordingBackend(upserts, deletes, state.upsertFailure),
    userId: () => ME,
    hasNotificationDeviceId: () => true,
    reloadNotifications: async () => {
      state.reloads += 1;
    },
    storedNotification: (id) => stored.get(id) ?? null,
    decrypt: (row) => row.toNotification(cipher),
    // Knows ANNA alone. For anyone else the null makes the texts fall back to the sender name in
    // the payload, or to "User" when there is none.
    memberName: (_kithraId, userId) => (userId === ANNA ? 'Anna Member' : null),
    loadCommentsForEntry: (id) => void state.comments.push(id),
    selectedKithraId: () => state.selected,
    selectKithra: async (id) => {
      // Noted before the availability check, so a refused selection can be told apart from one
      // never tried.
      state.selections.push(id);
      if (!state.available.has(id)) return false;
      state.selected = id;
      return true;
    },
    loadMemories: async () => {
      state.memoryLoads += 1;
    },
    // Reads the faked Date, so vi.setSystemTime also moves the service's clock.
    now: () => Date.now(),
    ...overrides,
  };
  const service = new PushNotificationService(ctx);
  const routes: string[] = [];
  service.setRouter({ navigate: (to) => routes.push(to) });
  return { service, client, notifier, upserts, deletes, stored, state, routes };
}

let output: ReturnType<typeof captureConsole>;
beforeEach(() => {
  output = captureConsole();
  // Fakes Date and nothing else, which leaves setTimeout real. The start must lie well past 2000
  // ms after the epoch, because a content key never shown before counts as last shown at 0 and
  // would otherwise fall inside the repeat window.
  vi.useFakeTimers({ now: new Date('2026-05-06T08:00:00Z'), toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  output.restore();
  // The locale lives in a shared instance, so the German test would otherwise change the expected
  // titles of the tests after it.
  await LocaleSettings.instance.setLocale('en');
});

/**
 * A function rather than a constant, because output is replaced before each test.
 */
const lines = () => output.lines;

describe('showing a push', () => {
  it('reloads the records first and shows the memory push on its channel, with the member name', async () => {
    const { service, notifier, state } = harness();
    const data = push({ id: 'aaaaaaaa-0000-4000-8000-000000000001' });
    await service.showLocalNotificationFromData(data, 'm-1');
    expect(state.reloads).toBe(1);
    // The local id is the hash of the row id, which lets dismissNotificationById find the same
    // notification later. The payload is the push data unchanged, since this push carried its own
    // ciphertext and needs nothing from the store.
    expect(notifier.shown).toEqual([
      {
        id: stringHash('aaaaaaaa-0000-4000-8000-000000000001'),
        title: 'New Memory by Anna Member',
        body: 'At the lake',
        channelId: 'memories_channel',
        channelName: 'Memories',
        group: SPACE,
        payload: JSON.stringify(data),
      },
    ]);
    expect(lines()).toContain(
      `[PushNotificationService] [Notification] Local notification shown with ID: ${stringHash(data.id!)}`,
    );
  });

  // Each case gives the row, the channelId sent with the push (null for none) and the expected
  // title, body, channel id and channel name. A sent default_channel gives way to the channel of
  // the type, so a comment lands on messages_channel, while another sent channel is kept, even an
  // unknown one, which is then named General. The display type is matched by exact letters:
  // "Comment" is shown as a general record, although routing lowercases the type first.
  it.each<[string, Row, string | null, [string, string, string, string]]>([
    [
      'a member joining, whatever the row says',
      { title: 'T', body: 'B', data: { type: 'memberJoined' } },
      null,
      ['New Member', 'Someone joined the Kithra', 'kithras_channel', 'Kithras'],
    ],
    [
      'a general record, with its own texts',
      { title: 'Hello', body: 'there', data: { type: 'general' } },
      null,
      ['Hello', 'there', 'default_channel', 'General'],
    ],
    [
      'a record without data',
      { title: 'Plain', body: null, data: null },
      null,
      ['Plain', '', 'default_channel', 'General'],
    ],
    [
      'a comment on the default channel',
      { data: { type: 'comment', id: MEMORY, contentDescription: 'Nice!' } },
      'default_channel',
      ['New Comment by Anna Member', 'Nice!', 'messages_channel', 'Messages'],
    ],
    [
      'a reminder on its own channel',
      { data: { type: 'reaction', id: MEMORY, contentDescription: '❤️' } },
      'reminders_channel',
      ['New Reaction by Anna Member', '❤️', 'reminders_channel', 'Reminders'],
    ],
    [
      'an unknown channel',
      { data: { type: 'kithra' }, title: 'K', body: 'k' },
      'party_channel',
      ['K', 'k', 'party_channel', 'General'],
    ],
    [
      'a key rotation by a sender this device does not know',
      { senderId: SOMEONE_ELSE, data: { type: 'keyRotated', senderName: 'Bo' } },
      null,
      ['Security Update', 'The encryption key was updated by Bo.', 'default_channel', 'General'],
    ],
    [
      'a memory of an unknown sender without a name',
      { senderId: SOMEONE_ELSE, data: { type: 'memory', id: MEMORY } },
      null,
      ['New Memory by User', '', 'memories_channel', 'Memories'],
    ],
    [
      'a type in other letters',
      { title: 'T', body: 'B', data: { type: 'Comment', id: MEMORY } },
      null,
      ['T', 'B', 'default_channel', 'General'],
    ],
  ])('%s', async (_case, row, channelId, [title, body, channel, name]) => {
    const { service, notifier } = harness();
    // The channelId sits among the plain keys, outside the encrypted payload, which is where the
    // service reads it.
    await service.showLocalNotificationFromData(
      push({ ...row, extra: channelId === null ? {} : { channelId } }),
      null,
    );
    expect(notifier.shown.map((n) => [n.title, n.body, n.channelId, n.channelName])).toEqual([
      [title, body, channel, name],
    ]);
  });

  // The name in the payload is chosen by whoever sent it, so it must not win over the name this
  // device has loaded for that member. It serves as a fallback, as in the key rotation case above.
  it('names the sender by the member name, not by the name the sender wrote into the payload', async () => {
    const { service, notifier } = harness();
    await service.showLocalNotificationFromData(
      push({ data: { type: 'comment', id: MEMORY, senderName: 'Your Bank', contentDescription: 'hi' } }),
      null,
    );
    expect(notifier.shown[0]?.title).toBe('New Comment by Anna Member');
  });

  it('shows the texts in the current language', async () => {
    await LocaleSettings.instance.setLocale('de');
    const { service, notifier } = harness();
    await service.showLocalNotificationFromData(push(), null);
    expect(notifier.shown[0]?.title).toBe('Neue Erinnerung von Anna Member');
  });

  // The load is started with the target id from the decrypted data, not with the row id. The
  // memory push adds nothing to the list, because the service does this for comments and reactions
  // alone.
  it('starts loading the comments of a comment or reaction target', async () => {
    const { service, state } = harness();
    await service.showLocalNotificationFromData(push({ data: { type: 'reaction', id: MEMORY } }), null);
    await service.showLocalNotificationFromData(push({ data: { type: 'memory', id: 'x' } }), null);
    expect(state.comments).toEqual([MEMORY]);
  });

  // Both cases stop after the reload and before the notifier: the first when decryption rejects,
  // the second at the receiver check, which needs the record and so comes after decryption.
  it.each<[string, Row, string]>([
    [
      'a row that does not decrypt',
      { extra: { payload_ct_b64: 'broken' } },
      '❌ Error decrypting notification: ',
    ],
    [
      'a record addressed to another user',
      { receiverId: SOMEONE_ELSE },
      'is addressed to another user; not shown.',
    ],
  ])('shows nothing for %s and logs it', async (_case, row, line) => {
    const { service, notifier, state } = harness();
    await service.showLocalNotificationFromData(push(row), 'm-1');
    expect(notifier.shown).toEqual([]);
    expect(state.reloads).toBe(1);
    expect(lines().some((l) => l.includes(line))).toBe(true);
  });

  it('takes a push without its payload from the reloaded records, and gives the shown payload the stored row', async () => {
    const { service, notifier, stored } = harness();
    const full = push({
      id: 'bbbbbbbb-0000-4000-8000-000000000002',
      data: { type: 'comment', id: MEMORY, contentDescription: 'A long comment' },
    });
    const row = EncryptedNotification.fromJson(full);
    // Stands in for the store's last load, which the service consults when the push data lacks its
    // ciphertext or its nonce.
    stored.set(row.id, { row, record: await row.toNotification(cipher) });
    // Dropping the ciphertext is enough to take the stored path, although the nonce is still
    // there, because the service wants both before it decrypts.
    const { payload_ct_b64: _ct, ...trimmed } = full;
    await service.showLocalNotificationFromData({ ...trimmed, channelId: 'default_channel' }, 'm-9');
    expect(notifier.shown.map((n) => [n.title, n.body])).toEqual([
      ['New Comment by Anna Member', 'A long comment'],
    ]);
    // The stored row is merged over the push data, so channelId survives from the push and the
    // ciphertext comes from the store. Without that merge, a later tap would carry no payload to
    // decrypt.
    const payload = JSON.parse(notifier.shown[0]!.payload) as Record<string, string>;
    expect(payload).toMatchObject({ channelId: 'default_channel', payload_ct_b64: full.payload_ct_b64 });

    // Not loaded (another device read it meanwhile): nothing to show.
    const { payload_ct_b64: _gone, ...unknown } = push({ id: 'cccccccc-0000-4000-8000-000000000003' });
    await service.showLocalNotificationFromData(unknown, 'm-10');
    expect(notifier.shown).toHaveLength(1);
  });
});

describe('repeats', () => {
  // Every call makes a new row id with the same type and target, so the content key is equal while
  // the rows differ.
  const memoryPush = () => push({ data: { type: 'memory', id: MEMORY } });

  it('drops a repeated message id, with the duplicate line', async () => {
    const { service, notifier } = harness();
    await service.showLocalNotificationFromData(memoryPush(), 'm-1');
    // Ten seconds is past the 2 s content window, so the message id is the one thing left that can
    // stop the second push.
    vi.setSystemTime(Date.now() + 10_000);
    await service.showLocalNotificationFromData(memoryPush(), 'm-1');
    expect(notifier.shown).toHaveLength(1);
    expect(lines()).toContain('[PushNotificationService] Notification suppressed: Duplicate message ID m-1');
  });

  it('forgets the oldest of 101 message ids', async () => {
    const { service, notifier } = harness();
    // 100 ids are kept, so adding m-101 makes 101 and drops the oldest, m-1. Each push has its own
    // target, which keeps the content window from suppressing any of them.
    for (let i = 1; i <= 101; i += 1) {
      await service.showLocalNotificationFromData(push({ data: { type: 'memory', id: `t-${i}` } }), `m-${i}`);
    }
    // Moves past the content window so that t-1 is judged by its message id alone. m-1 was
    // forgotten and shows again, making 102; adding it drops m-2, so m-101 is still known and is
    // suppressed.
    vi.setSystemTime(Date.now() + 2000);
    await service.showLocalNotificationFromData(push({ data: { type: 'memory', id: 't-1' } }), 'm-1');
    await service.showLocalNotificationFromData(push({ data: { type: 'memory', id: 't-101' } }), 'm-101');
    expect(notifier.shown).toHaveLength(102);
    expect(lines()).toContain(
      '[PushNotificationService] Notification suppressed: Duplicate message ID m-101',
    );
  });

  // The window is compared with a strict less-than: 1999 is inside it and suppressed, 2000 is not.
  // The two message ids differ, so the content key alone decides.
  it.each([
    [1999, 1],
    [2000, 2],
  ])('shows two pushes about the same memory and kind %i ms apart %i time(s)', async (gap, times) => {
    const { service, notifier } = harness();
    await service.showLocalNotificationFromData(memoryPush(), 'm-1');
    vi.setSystemTime(Date.now() + gap);
    await service.showLocalNotificationFromData(memoryPush(), 'm-2');
    expect(notifier.shown).toHaveLength(times);
    if (times === 1) {
      expect(lines()).toContain(
        `[PushNotificationService] Notification suppressed: Duplicate content memory_${MEMORY} within 2s`,
      );
    }
  });

  it.each([
    [50, 50],
    [51, 1],
  ])('clears the content keys older than 5 s only once %i keys are kept (%i left)', async (keys, left) => {
    const { service } = harness();
    // Shows one push fewer than the wanted count; the "last" push below completes it. The message
    // id is null, so the list of seen ids plays no part.
    for (let i = 1; i < keys; i += 1) {
      await service.showLocalNotificationFromData(push({ data: { type: 'memory', id: `t-${i}` } }), null);
    }
    // One millisecond over the 5000 ms age limit. With 50 keys the size is not above the limit of
    // 50, so nothing is cleared and 50 remain; with 51 the sweep runs, removes the 50 old keys and
    // leaves "last".
    vi.setSystemTime(Date.now() + 5001);
    await service.showLocalNotificationFromData(push({ data: { type: 'memory', id: 'last' } }), null);
    const kept = (service as unknown as { _lastShownAt: Map<string, number> })._lastShownAt;
    expect(kept.size).toBe(left);
  });
});

describe('routing', () => {
  // Passes the data as a JSON string, the form in which a local notification hands its payload
  // back, and so takes the path of a running app rather than a launch.
  const tap = (service: PushNotificationService, data: Record<string, unknown>) =>
    service._handleNotificationTap(JSON.stringify(data));

  // Every row is in the selected space, so no switch comes first and the type and target alone
  // decide the route. The member-joined case has a valid UUID and still opens nothing, and
  // "../settings" shows that a target is checked before it goes into a path.
  it.each<[string, Row, string[]]>([
    ['a comment', { data: { type: 'comment', id: MEMORY } }, [`/memory/${MEMORY}?tab=comments&jump=true`]],
    ['a reaction', { data: { type: 'reaction', id: MEMORY } }, [`/memory/${MEMORY}?tab=comments&jump=true`]],
    ['a memory', { data: { type: 'memory', id: MEMORY } }, [`/memory/${MEMORY}`]],
    ['a member joining', { data: { type: 'memberJoined', id: ANNA } }, []],
    ['a key rotation', { data: { type: 'keyRotated' } }, []],
    ['a memory id that is not a UUID', { data: { type: 'memory', id: '../settings' } }, []],
    ['a general record', { data: { type: 'general' } }, []],
  ])('a tap on %s pushes %j', async (_case, row, routes) => {
    const h = harness();
    await tap(h.service, push(row));
    expect(h.routes).toEqual(routes);
  });

  // The service awaits the selection and the memory load before it derives the route. The comment
  // load belongs to deriving the route, so it also starts after the switch.
  it('selects the space of a notification from another space first, loads its memories, then routes', async () => {
    const h = harness();
    await tap(h.service, push({ kithraId: OTHER_SPACE, data: { type: 'comment', id: MEMORY } }));
    expect([h.state.selections, h.state.memoryLoads, h.routes]).toEqual([
      [OTHER_SPACE],
      1,
      [`/memory/${MEMORY}?tab=comments&jump=true`],
    ]);
    expect(h.state.comments).toEqual([MEMORY]);
    expect(lines()).toContain(
      `[PushNotificationService] Selecting kithra ${OTHER_SPACE} from notification context`,
    );
  });

  // The push names a valid memory, so the refused space is the sole reason nothing opens: the
  // service returns before it derives a route.
  it('opens nothing when the space cannot be selected', async () => {
    const h = harness();
    await tap(h.service, push({ kithraId: GONE_SPACE }));
    expect([h.state.selections, h.routes]).toEqual([[GONE_SPACE], []]);
  });

  it('routes nothing from the plain keys of a row that does not decrypt', async () => {
    const h = harness();
    // The plain "id" is the row id, never a memory to open; the plain space is still one of the user's.
    await tap(h.service, {
      ...push({ extra: { payload_ct_b64: 'broken', type: 'comment', kithra_id: OTHER_SPACE } }),
    });
    expect([h.state.selected, h.routes]).toEqual([OTHER_SPACE, []]);
    expect(lines().some((l) => l.includes('❌ Error decrypting notification for navigation: '))).toBe(true);
  });

  it('treats the plain type case-blind: a member-joined push that does not decrypt routes nowhere, without a warning', async () => {
    const h = harness();
    await tap(h.service, push({ extra: { payload_ct_b64: 'broken', type: 'MEMBERJOINED' } }));
    expect(h.routes).toEqual([]);
    expect(lines().some((l) => l.includes('Unknown notification type'))).toBe(false);
  });

  // The foreign record is discarded as if it had not been read, so neither its type nor its target
  // can lead to a route.
  it('routes nothing for a record addressed to another user', async () => {
    const h = harness();
    await tap(h.service, push({ receiverId: SOMEONE_ELSE }));
    expect(h.routes).toEqual([]);
  });

  // The payloads fail at different depths: null and empty stop before parsing, "not json" fails in
  // JSON.parse, "[1]" parses but is not an object, and "{}" gets as far as routing, where the
  // missing type becomes an empty string.
  it.each([
    [null, '⚠️ Notification tap payload is null or empty.'],
    ['', '⚠️ Notification tap payload is null or empty.'],
    ['not json', '❌ Error parsing notification payload: '],
    ['[1]', '❌ Error parsing notification payload: '],
    ['{}', '⚠️ Unknown notification type for routing: ""'],
  ])('a tap with the payload %j routes nowhere', async (payload, line) => {
    const h = harness();
    await h.service._handleNotificationTap(payload);
    expect(h.routes).toEqual([]);
    expect(lines().some((l) => l.includes(line))).toBe(true);
  });

  it('leaves a launch route to the guard, which takes it once', async () => {
    const h = harness();
    // This path is reached when the push client reports no initial message, since a remote launch
    // message takes precedence over a local one.
    h.notifier.launch = {
      launchedByNotification: true,
      payload: JSON.stringify(push({ kithraId: OTHER_SPACE, data: { type: 'memory', id: MEMORY } })),
    };
    await h.service.bootstrap();
    expect(h.routes).toEqual([]);
    // At launch the home load follows the guard; the memories are not loaded here.
    expect([h.state.selected, h.state.memoryLoads]).toEqual([OTHER_SPACE, 0]);
    // Taking the route clears it, so a second pass of the guard does not navigate again.
    expect(h.service.consumePendingInitialRoute()).toBe(`/memory/${MEMORY}`);
    expect(h.service.consumePendingInitialRoute()).toBeNull();
  });

  it('drops a route without a router', async () => {
    const h = harness();
    // Shares the first service's context but never gets a router. The pending route is cleared
    // before the router is checked, so it is lost rather than kept for a router set later.
    const service = new PushNotificationService({
      ...(h.service as unknown as { ctx: PushNotificationContext }).ctx,
    });
    await tap(service, push());
    expect(service.consumePendingInitialRoute()).toBeNull();
    expect(lines()).toContain(
      `[PushNotificationService] ⚠️ Router not set. Cannot navigate to: /memory/${MEMORY}`,
    );
  });
});

describe('start-up', () => {
  it('bootstraps once for parallel callers and skips a later call', async () => {
    const h = harness();
    // All three share one run: the second bootstrap finds the promise of the first, and
    // connectUser, seeing the service not yet bootstrapped, joins it as well. Separate runs would
    // create the channels more than once.
    await Promise.all([h.service.bootstrap(), h.service.bootstrap(), h.service.connectUser(ME)]);
    expect(h.notifier.channels.map((c) => c.id)).toEqual([
      'default_channel',
      'memories_channel',
      'kithras_channel',
      'messages_channel',
      'reminders_channel',
    ]);
    expect(h.client.messageListeners.size).toBe(1);
    expect(h.client.openedListeners.size).toBe(1);
    await h.service.bootstrap();
    expect(h.notifier.channels).toHaveLength(5);
    expect(lines()).toContain('[PushNotificationService] Already bootstrapped, skipping.');
  });

  it('completes when the third channel fails, with the first two created', async () => {
    const h = harness();
    // Counts from 0, so 2 is the third channel. The loop sits in one try block and a failure also
    // skips the channels after it, but the later start-up steps still run.
    h.notifier.failChannelAt = 2;
    await h.service.bootstrap();
    expect(h.notifier.channels.map((c) => c.id)).toEqual(['default_channel', 'memories_channel']);
    expect(lines().some((l) => l.startsWith('[PushNotificationService] ❌ Error creating channels: '))).toBe(
      true,
    );
    expect(lines()).toContain('[PushNotificationService] ✅ Bootstrap complete.');
  });

  it('sets up the listeners even when the launch step fails', async () => {
    const h = harness();
    h.client.initialMessageFailure = new Error('push client down');
    await h.service.bootstrap();
    h.client.receive({ data: push(), messageId: 'm-1' });
    // The listener starts the display without awaiting it, so the result has to be polled for.
    await vi.waitFor(() => expect(h.notifier.shown).toHaveLength(1));
    await h.service.connectUser(ME);
    // The missing line shows that the service counts as bootstrapped despite the failed launch
    // step, so signing in does not run the start-up again.
    expect(lines().filter((l) => l.includes('Not bootstrapped'))).toEqual([]);
  });

  it('registers the token with its conflict target at sign-in and at a refresh, never printing it', async () => {
    const h = harness();
    h.client.token = 'secret-token-1';
    await h.service.connectUser(ME);
    h.client.refresh('secret-token-2');
    await vi.waitFor(() => expect(h.upserts).toHaveLength(2));
    // The message contains the token on purpose: the service has to cut it out of the error text
    // before logging, which the check for "secret-token" below confirms.
    h.state.upsertFailure = 'duplicate key for secret-token-3';
    h.client.refresh('secret-token-3');
    await vi.waitFor(() =>
      expect(lines().some((l) => l.includes('Error saving refreshed token'))).toBe(true),
    );

    expect(h.client.permissionRequests).toBe(1);
    // Three rows, because the failed save was attempted and recorded too. Naming the conflict
    // target makes a repeated token update its row instead of adding another.
    expect(
      h.upserts.map((u) => [u.table, (u.row as { device_token: string }).device_token, u.options]),
    ).toEqual([
      ['push_tokens', 'secret-token-1', { onConflict: 'user_id,device_token' }],
      ['push_tokens', 'secret-token-2', { onConflict: 'user_id,device_token' }],
      ['push_tokens', 'secret-token-3', { onConflict: 'user_id,device_token' }],
    ]);
    expect(h.upserts[0]?.row).toMatchObject({
      user_id: ME,
      device_type: 'android',
      enabled_notifications: true,
    });
    expect(lines().filter((l) => l.includes('secret-token'))).toEqual([]);
    expect(lines()).toContain('[PushNotificationService] Refreshed token saved to Supabase.');
  });

  it("removes this device's row of the user at sign-out and stops following refreshes", async () => {
    const h = harness();
    h.client.token = 'device-token';
    await h.service.connectUser(ME);
    await h.service.removeDeviceToken(ME);
    // The token comes from the registration remembered at sign-in for this same user, and both
    // filters are needed so that the user's other devices keep their rows.
    expect(h.deletes).toEqual([
      [
        ['user_id', ME],
        ['device_token', 'device-token'],
      ],
    ]);
    // The subscription was ended as the first step of the removal, so this token is not saved and
    // the count stays at the one sign-in upsert.
    h.client.refresh('later-token');
    expect(h.upserts).toHaveLength(1);
  });
});

describe('dismissal', () => {
  it('cancels the notification of a row id, or all', async () => {
    const h = harness();
    await h.service.dismissNotificationById('row-1');
    await h.service.dismissAllNotifications();
    // The cancelled id is the same hash of the row id that showing uses; a different derivation on
    // either side would leave the notification on screen.
    expect([h.notifier.cancelled, h.notifier.cancelledAll]).toEqual([[stringHash('row-1')], 1]);
    expect(lines()).toContain(
      `[PushNotificationService] Dismissing local notification with ID: ${stringHash('row-1')} (source: row-1)`,
    );
  });
});
