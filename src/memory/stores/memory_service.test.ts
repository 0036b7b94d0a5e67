/*
 * Exercises the card model of one memory: its images, its display texts, its fallbacks once the
 * memory is gone, and its comment loading. A test builds a harness around an observable list,
 * creates the service for id `m1` and disposes it at the end. Construction already starts the
 * loads, so the cache, the signed-in user and the members have to be in place before it. Later
 * changes replace or remove the list entry inside `runInAction`, and the live service is expected
 * to follow them.
 */
import { observable, runInAction, type IObservableArray } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { KithraMember } from '@/kithra/model/kithra';
import { Memory, emptyMemoryValues, type MemoryValues } from '@/memory/model/memory';
import type { MemoryComment } from '@/memory/model/memory_comment';
import { MemoryService, type MemoryServiceContext } from './memory_service';

/**
 * Doubles as the harness clock and as the default occurrence and creation time, so an unmodified
 * memory has age zero.
 */
const NOW = new Date('2026-12-21T12:00:00.000Z');
let output: ReturnType<typeof captureConsole>;
beforeEach(() => (output = captureConsole()));
afterEach(() => output.restore());

/**
 * `occurredAt` stands before the spread and can be overridden, even with null. The id, space,
 * author and creation time stand after it and win over `values`; a different creation time needs a
 * new `Memory` built from `fields()`.
 */
function memory(values: Partial<MemoryValues> = {}, id = 'm1'): Memory {
  return new Memory({
    ...emptyMemoryValues,
    occurredAt: NOW,
    ...values,
    id,
    kithraId: 'k1',
    userId: 'u1',
    mediaPreviewBase64: null,
    version: 1,
    createdAt: NOW,
  });
}

interface Harness {
  list: IObservableArray<Memory>;
  context: MemoryServiceContext;
  /**
   * Paths in the order they were requested, including those that then yield null or throw. Avatar
   * requests are not recorded here.
   */
  decrypted: string[];
  /** Paths whose decryption waits for `release`. */
  held: Map<string, () => void>;
  /** What the image cache holds, read synchronously. */
  cache: Map<string, Uint8Array>;
  commentLoads: string[];
  /** The signed-in user. */
  userId: string | null;
  members: KithraMember[];
}

/**
 * Used both as the member's `avatar_url` and as the special case in `fetchImage`, so the two must
 * stay the same string.
 */
const AVATAR = 'media/k1/members/u1';

function harness(
  initial: Memory[],
  decrypt: (path: string) => Uint8Array | null = () => new Uint8Array([1]),
): Harness {
  // With `deep: false` the list tracks which object sits in which slot, not changes inside a
  // memory. Tests therefore swap in a new `Memory` instead of editing one.
  const list = observable.array<Memory>(initial, { deep: false });
  const comments = observable.array<MemoryComment>([], { deep: false });
  const h: Harness = {
    list,
    decrypted: [],
    held: new Map(),
    cache: new Map(),
    commentLoads: [],
    userId: 'u2',
    members: [
      new KithraMember({
        id: 'mem1',
        createdAt: NOW,
        role: 'owner',
        userId: 'u1',
        name: 'Ann',
        kithraId: 'k1',
        attributes: { avatar_url: AVATAR },
      }),
    ],
    context: null as unknown as MemoryServiceContext,
  };
  // Assigned after `h` exists because the closures read `h` at call time; a test can change
  // `h.userId` or `h.members` after calling `harness`.
  h.context = {
    memories: () => list,
    kithraId: () => 'k1',
    userId: () => h.userId,
    members: () => h.members,
    fetchImage: async (path) => {
      if (path === AVATAR) return new Uint8Array([9]);
      h.decrypted.push(path);
      // The promise executor runs at once, so the path appears in `held` as soon as the request is
      // parked. `decrypt` runs only after the stored resolver is called.
      if (path.endsWith('slow')) await new Promise<void>((resolve) => h.held.set(path, resolve));
      return decrypt(path);
    },
    cachedImage: (path) => h.cache.get(path) ?? null,
    comments: () => comments,
    loadComments: async (id) => void h.commentLoads.push(id),
    commentsRequested: new WeakSet<Memory>(),
    now: () => NOW,
  };
  return h;
}

describe('images', () => {
  // Six references lead to four requests, a to d. The unreadable b is dropped and e is not fetched
  // in its place, which leaves a, c and d.
  it('decrypts only the first four and keeps the readable ones in order', async () => {
    const refs = ['a', 'b', 'c', 'd', 'e', 'f'].map((x) => `media/k1/t/${x}`);
    const h = harness([memory({ mediaPaths: refs })], (path) =>
      path.endsWith('/b') ? null : new TextEncoder().encode(path),
    );
    const service = new MemoryService('m1', h.context);
    await vi.waitFor(() => expect(service.isLoadingImages).toBe(false));
    expect(h.decrypted).toEqual(refs.slice(0, 4));
    expect(service.imageDataList.map((b) => new TextDecoder().decode(b))).toEqual([
      'media/k1/t/a',
      'media/k1/t/c',
      'media/k1/t/d',
    ]);
    expect(service.thumbnailData).not.toBeNull();
    expect(service.userAvatar).toEqual(new Uint8Array([9]));
    service.dispose();
  });

  it('lets only the newest of overlapping loads write', async () => {
    const h = harness([memory({ mediaPaths: ['media/k1/t/slow'] })], (path) =>
      new TextEncoder().encode(path),
    );
    const service = new MemoryService('m1', h.context);
    // Waits until the slow load is really parked; swapping the memory earlier might leave no older
    // load to overlap with the new one.
    await vi.waitFor(() => expect(h.held.size).toBe(1));
    runInAction(() => (h.list[0] = memory({ mediaPaths: ['media/k1/t/fast'] })));
    await vi.waitFor(() => expect(service.imageDataList.length).toBe(1));
    h.held.get('media/k1/t/slow')!();
    // Gives the released older load time to finish. Without this pause the checks below would pass
    // before a late write could happen.
    await new Promise((r) => setTimeout(r, 10));
    expect(service.imageDataList.map((b) => new TextDecoder().decode(b))).toEqual(['media/k1/t/fast']);
    expect(service.isLoadingImages).toBe(false);
    service.dispose();
  });

  it('marks an error and keeps the list empty when loading fails', async () => {
    const h = harness([memory({ mediaPaths: ['media/k1/t/a'] })], () => {
      throw new Error('broken');
    });
    const service = new MemoryService('m1', h.context);
    await vi.waitFor(() => expect(service.imageError).toBe(true));
    expect(service.imageDataList.length).toBe(0);
    // Pins only the prefix of the logged line, so the error's own wording may change freely.
    expect(output.lines.some((l) => l.startsWith('Error loading images: '))).toBe(true);
    service.dispose();
  });
});

describe('display values', () => {
  // An empty title and a missing one differ: '' shows the untitled text and makes `hasTitle`
  // false, while null shows 'Memory' and leaves it true.
  it.each([
    [{ title: '' }, 'Untitled Memory', true],
    [{ title: null }, 'Memory', false],
    [{ title: 'Lake' }, 'Lake', false],
  ])('title %j shows %j', (values, shown, untitled) => {
    const service = new MemoryService('m1', harness([memory(values)]).context);
    expect(service.displayTitle).toBe(shown);
    expect(service.hasTitle).toBe(!untitled);
    service.dispose();
  });

  // Runs of blanks and line breaks separate words once, and outer blanks add none: '  two   words
  // ' gives 2. Only null and '' are expected to give 0.
  it.each([
    [null, 0],
    ['', 0],
    ['    ', 1],
    ['two\n   words', 2],
    ['  two   words ', 2],
  ])('word count of %j is %s', (description, count) => {
    const service = new MemoryService('m1', harness([memory({ description })]).context);
    expect(service.wordCount).toBe(count);
    service.dispose();
  });

  // Ages round down to the largest whole unit: 18010 seconds is '5 hours ago' and 90000 seconds is
  // '1 days ago', with the plural kept for one. The negative age puts the memory an hour after
  // `NOW`.
  it.each([
    [25 * 3600, '1 days ago'],
    [5 * 3600 + 10, '5 hours ago'],
    [59, 'Just now'],
    [-3600, 'Just now'],
    [61, '1 minutes ago'],
  ])('a memory %s seconds old is %j', (age, text) => {
    const service = new MemoryService(
      'm1',
      harness([memory({ occurredAt: new Date(NOW.getTime() - age * 1000) })]).context,
    );
    expect(service.timeAgo).toBe(text);
    service.dispose();
  });

  // The date is built from local parts, with month 2 meaning March, so 09:07 holds in any time
  // zone. A place name and latitude without a longitude do not count as a location.
  it('formats the date, weather, place and rhythm', () => {
    const m = memory({
      occurredAt: new Date(2026, 2, 5, 9, 7),
      weatherCode: 83,
      weatherTemperature: 4,
      locationName: 'Park',
      latitude: 1,
      recurrenceRule: 'RRULE:FREQ=MONTHLY;INTERVAL=1;BYMONTHDAY=5',
    });
    const service = new MemoryService('m1', harness([m]).context);
    expect(service.formattedDisplayDate).toBe('MAR 5, 2026 • 09:07');
    expect(service.weatherIcon.codePointAt(0)).toBe(0xf2be);
    expect([service.hasWeather, service.hasLocation, service.recurrenceFrequency]).toEqual([
      true,
      false,
      'Monthly',
    ]);
    expect(service.formattedCommentCount).toBe('0 comments');
    service.dispose();
  });

  // The default memory belongs to `u1`, so only that signed-in user sees 'You'. A fallback name is
  // passed over even though the member still carries 'Ann'.
  it.each<[string, string | null, (h: Harness) => void, string]>([
    ['the own memory', 'u1', () => {}, 'You'],
    ['another member', 'u2', () => {}, 'Ann'],
    ['nobody signed in', null, () => {}, 'Ann'],
    [
      'a member who set no name',
      'u2',
      (h) => (h.members[0] = new KithraMember({ ...h.members[0]!, isFallbackName: true })),
      'User',
    ],
    ['an author who left the space', 'u2', (h) => h.members.splice(0), 'User'],
  ])('names the author of %s', (_name, signedIn, change, label) => {
    const h = harness([memory()]);
    h.userId = signedIn;
    // Must run before the service is created: `userId` and `members` are plain fields, so changing
    // them later would trigger no reaction.
    change(h);
    const service = new MemoryService('m1', h.context);
    expect(service.authorLabel).toBe(label);
    service.dispose();
  });

  it('reads safely when its memory leaves the list', () => {
    const h = harness([memory({ title: 'gone soon', mediaPaths: ['media/x'] })]);
    const service = new MemoryService('m1', h.context);
    // Empties the list under a live service, whose getters must then return neutral values instead
    // of throwing.
    runInAction(() => h.list.clear());
    expect([
      service.exists,
      service.displayTitle,
      service.images,
      service.hasLocation,
      service.timeAgo,
    ]).toEqual([false, 'Memory', [], false, '']);
    service.dispose();
  });

  it('dates a memory without occurrence time by its creation, and leaves the date out with neither', () => {
    const created = memory({ occurredAt: null });
    const h = harness([created]);
    const service = new MemoryService('m1', h.context);
    expect([service.occurredAtUtc, service.timeAgo]).toEqual([NOW, 'Just now']);
    // Keeps the id and clears the creation time, so the same service finds the replacement and has
    // no date left to fall back on.
    runInAction(() => (h.list[0] = new Memory({ ...created.fields(), createdAt: null })));
    expect([
      service.occurredAtUtc,
      service.timeAgo,
      service.displayMonthShort,
      service.formattedDisplayDate,
    ]).toEqual([null, '', '', '']);
    service.dispose();
  });
});

describe('a card made again', () => {
  it('takes cached images in the same step, without a load or a spinner', () => {
    const refs = ['media/k1/t/a', 'media/k1/t/b'];
    const h = harness([memory({ mediaPaths: refs })]);
    for (const ref of refs) h.cache.set(ref, new TextEncoder().encode(ref));
    h.cache.set(AVATAR, new Uint8Array([9]));
    const service = new MemoryService('m1', h.context);
    // Read without any await after construction, so values arriving from an asynchronous load
    // would come too late. This also covers the avatar, whose fetch would not show up in
    // `decrypted`.
    expect([service.isLoadingImages, service.imageDataList.length, service.isLoadingUserAvatar]).toEqual([
      false,
      2,
      false,
    ]);
    expect(service.userAvatar).toEqual(new Uint8Array([9]));
    expect(h.decrypted).toEqual([]);
    service.dispose();
  });

  it('asks for comments once per loaded memory, and again when the memory changes', () => {
    const first = memory({ title: 'Lake' });
    const h = harness([first]);
    // Both cards share one context and thus one `commentsRequested` set, which remembers memory
    // objects by identity. Disposing the first card does not forget its request, so the second
    // adds none.
    new MemoryService('m1', h.context).dispose();
    const again = new MemoryService('m1', h.context);
    expect(h.commentLoads).toEqual(['m1']);
    // A list load (or an edit) puts a new object in the list: the live card and later ones load again.
    runInAction(() => (h.list[0] = new Memory({ ...first.fields(), title: 'Lake at night' })));
    expect(h.commentLoads).toEqual(['m1', 'm1']);
    new MemoryService('m1', h.context).dispose();
    expect(h.commentLoads).toEqual(['m1', 'm1']);
    again.dispose();
  });
});
