/*
 * Runs the export store against two members of one shared space and checks the ZIP archive that
 * reaches the share sheet. `exporter` wires a store to a member's real lists and image store, with
 * a recording sheet, a fixed clock and, unless overridden, an in-memory archive target. A test
 * seeds data, calls `load()` to fill the lists, sets the choices, awaits `startExport()` and then
 * reads the outcome fields and `entries()`. The groups cover folder names and JSON content, media
 * with its progress, and how a run ends: done, cancelled or failed.
 */
import { reaction, when } from 'mobx';
import { describe, expect, it } from 'vitest';
import {
  blobBytes,
  FakeAndroidFilesystem,
  FakeSharePlugin,
  jsonFiles,
  readArchive,
  RecordingShareSheet,
  sameBytes,
} from '@/export/export_test_support';
import {
  knowledgeApp,
  seedCategory,
  seedNote,
  type KnowledgeApp,
} from '@/knowledge/stores/knowledge_test_support';
import { objectSizes } from '@/export/model/media_sizes';
import { KithraObject } from '@/kithra/model/kithra';
import { EncryptedImageStore } from '@/media/stores/encrypted_image_store';
import { emptyMemoryValues, type MemoryValues } from '@/memory/model/memory';
import { picked, withSharedSpace, type MemberApp } from '@/memory/stores/memory_test_support';
import {
  MemoryExportArchiveTarget,
  NativeExportArchiveTarget,
  type ExportArchiveTarget,
} from '@/platform/export_archive';
import { ExportStore } from './export_store';
import type { ExportStoreContext } from './export_store_context';

/**
 * Shared by the tests below. Their exact file lists count on each test starting without the
 * entries of another.
 */
const env = withSharedSpace('exp');
const NOW = new Date('2026-05-04T03:02:01.000Z');
/**
 * The top folder carries the clock's milliseconds, here `kithra_export_1777863721000`.
 * `readArchive` gets it so that the expected paths can leave it out.
 */
const FOLDER = `kithra_export_${NOW.getTime()}`;

const values = (v: Partial<MemoryValues>): MemoryValues => ({ ...emptyMemoryValues, ...v });

interface Exporter {
  store: ExportStore;
  knowledge: KnowledgeApp;
  sheet: RecordingShareSheet;
  images: EncryptedImageStore;
  context: ExportStoreContext;
  /** Loads the member's memories and knowledge as the home data load does. */
  load(): Promise<void>;
  /** The shared archive's entries, without the export folder. */
  entries(): Promise<Map<string, Uint8Array>>;
}

/**
 * Builds a store for one member. Each override replaces a single context function, so a test can
 * swap the download or the user id and keep the rest real.
 */
function exporter(
  app: MemberApp,
  overrides: Partial<ExportStoreContext> & {
    /**
     * A factory rather than a finished target, because the sheet it should share through is
     * created inside `exporter`.
     */
    target?: (sheet: RecordingShareSheet) => ExportArchiveTarget;
  } = {},
): Exporter {
  const knowledge = knowledgeApp(app);
  const sheet = new RecordingShareSheet();
  const { user, store } = app.installation;
  const images = new EncryptedImageStore({ backend: () => user.client, cipher: () => store });
  const { target: makeTarget, ...rest } = overrides;
  // Made once per exporter, so `archiveTarget()` hands out the same target on each call.
  const target = makeTarget ? makeTarget(sheet) : new MemoryExportArchiveTarget(() => sheet);
  const context: ExportStoreContext = {
    userId: () => app.userId,
    memories: () => app.memories.allMemories,
    bucketListItems: () => knowledge.list.bucketListItems,
    notes: () => knowledge.notes.notes,
    categories: () => knowledge.categories.categories,
    fetchMedia: (path, signal) => images.getDecryptedImage(path, signal),
    // With no sizes known, `ExportRun` gives each media file the weight of one JSON entry. The
    // media test overrides this with stored sizes.
    mediaSizes: () => new Map(),
    archiveTarget: () => target,
    now: () => NOW,
    ...rest,
  };
  return {
    store: new ExportStore(context),
    knowledge,
    sheet,
    images,
    context,
    async load() {
      await app.memories.loadMemories({ forceRefresh: true });
      await knowledge.categories.loadCategories(true);
      await knowledge.list.loadBucketListItems(true);
      await knowledge.notes.getNotes(true);
    },
    // Needs a run that got as far as sharing, since it reads the archive the sheet received.
    async entries() {
      return readArchive(await blobBytes(sheet.archive), FOLDER);
    },
  };
}

/**
 * Sets the three types and media in one go; whatever is not named is turned off, so `{}` exports
 * nothing. My Data Only keeps its value.
 */
function only(
  store: ExportStore,
  choices: Partial<Record<'memories' | 'goals' | 'little' | 'media', boolean>>,
) {
  store.setExportMemories(choices.memories ?? false);
  store.setExportGoals(choices.goals ?? false);
  store.setExportLittleThings(choices.little ?? false);
  store.setIncludeMedia(choices.media ?? false);
}

async function memory(app: MemberApp, v: Partial<MemoryValues>): Promise<string> {
  const id = await app.memories.createMemory(values(v));
  // Throws with the store's own message, so a failed setup shows up here and not later as a
  // missing folder.
  if (id === null) throw new Error(app.memories.operationResult.errorMessage ?? 'no memory');
  return id;
}

/** Every folder of a file path, from the top: "a/b/c" gives "a/", "a/b/". */
function foldersOf(path: string): string[] {
  const parts = path.split('/').slice(0, -1);
  // For "Memories/Trip/data.json" the parts are "Memories" and "Trip", which gives "Memories/" and
  // "Memories/Trip/".
  return parts.map((_p, i) => `${parts.slice(0, i + 1).join('/')}/`);
}

/** The file paths, with each folder's own entry before its first file. */
function withFolders(files: readonly string[]): string[] {
  const out: string[] = [];
  for (const file of files) {
    // A folder shared by several files is listed once, as the archive holds one entry per folder.
    for (const folder of foldersOf(file)) if (!out.includes(folder)) out.push(folder);
    out.push(file);
  }
  return out;
}

describe('the archive', () => {
  it('names every folder safely and uniquely, and holds the decrypted entries as compact UTF-8 JSON', async () => {
    const a = env.owner;
    const b = env.member;
    const ak = knowledgeApp(a);
    const bk = knowledgeApp(b);

    // Memories, oldest first; the walk goes newest first, so the newest "Trip" keeps the plain name.
    const ids: Record<string, string> = {};
    // Each title tries one naming rule: names equal but for case, nothing usable (empty, null,
    // dots, blanks), reserved or control characters, and length. The long one has 99 letters and
    // two emoji and is cut to 100 whole characters, so the first emoji survives intact; a cut by
    // UTF-16 units would split it.
    const titles: [string, string | null][] = [
      ['lowerTrip', 'trip'],
      ['olderTrip', 'Trip'],
      ['newerTrip', 'Trip'],
      ['empty', ''],
      ['none', null],
      ['dots', '..'],
      ['blank', '   '],
      ['reserved', 'a/b:c?d <e> "f" |g\\h*'],
      ['control', '\u0007Bell\u0000\u009b'],
      ['german', 'Grüße aus München'],
      ['long', `${'a'.repeat(99)}😀😀`],
    ];
    // Awaited one by one, because the expected names depend on the creation order: parallel calls
    // could change which "Trip" is newest.
    for (const [key, title] of titles) ids[key] = await memory(a, { title, description: `about ${key}` });
    ids.theirs = await memory(b, { title: 'Their day 🎉', description: 'about theirs' });

    const travel = await seedCategory(ak, { name: 'Travel' });
    const nothing = await seedCategory(ak, { name: '..' });
    const food = await seedCategory(bk, { name: 'Food' });
    const likes = await seedCategory(ak, { name: 'Likes', type: 'note' });
    // Covers a plain goal, one without a title, a category whose name is unusable as a folder, and
    // a category that is deleted further down.
    for (const [app, categoryId, title] of [
      [ak, travel, 'Rome'],
      [ak, travel, ''],
      [ak, nothing, 'Paris'],
      [bk, travel, 'Oslo'],
      [bk, food, 'Lisbon'],
    ] as const) {
      expect(await app.list.createBucketListItem({ categoryId, title, description: `${title} soon` })).toBe(
        true,
      );
    }
    // Little things take their folder from the last argument, not from the title. Tea has none and
    // Cake an empty one, so both want "No description"; Tea is walked first and keeps it, and Cake
    // gets its id appended. Without a title the text is ignored and the folder is `Attribute_`
    // plus the id.
    const notes = {
      coffee: await seedNote(ak, likes, 'Coffee', 'shared', 'Black'),
      tea: await seedNote(ak, likes, 'Tea', 'private'),
      cake: await seedNote(ak, likes, 'Cake', 'shared', ''),
      untitled: await seedNote(ak, likes, '', 'shared', 'ignored'),
      music: await seedNote(bk, likes, 'Music', 'shared', 'Jazz'),
    };

    const x = exporter(a);
    await x.load();
    const items = x.knowledge.list.bucketListItems;
    // Looks up the generated id that an untitled goal's folder name contains.
    const itemId = (title: string) => items.find((i) => i.title === title)?.id ?? '';
    // The food category is removed on another device after the items were loaded.
    await env.backend.sql('delete from categories where id = $1', [food]);
    // Reloading just the categories leaves Lisbon in the loaded list with a category id that no
    // longer resolves, which puts it under "Uncategorized".
    await x.knowledge.categories.loadCategories(true);
    // An active search must not narrow the export; the memories without "Trip" in their title are
    // expected below as well.
    a.memories.setSearchQuery('Trip');

    await x.store.startExport();
    expect([x.store.progressMessage, x.store.lastOutcome, x.store.isExporting]).toEqual([
      'Export complete',
      'done',
      false,
    ]);
    expect(x.sheet.requests[0]).toMatchObject({ text: 'Kithra Data Export' });
    expect(x.sheet.requests[0]?.files?.[0]?.name).toBe('kithra_export.zip');

    // In walk order, newest first. The first memory to claim a name keeps it, and a later one gets
    // its id appended, with case ignored: after "Trip", both the older "Trip" and "trip" carry an
    // id.
    const memoryFolders: [string, string][] = [
      ['theirs', 'Their day 🎉'],
      ['long', `${'a'.repeat(99)}😀`],
      ['german', 'Grüße aus München'],
      ['control', 'Bell'],
      ['reserved', 'a_b_c_d _e_ _f_ _g_h_'],
      ['blank', `Memory_${ids.blank}`],
      ['dots', `Memory_${ids.dots}`],
      ['none', `Memory_${ids.none}`],
      ['empty', `Memory_${ids.empty}`],
      ['newerTrip', 'Trip'],
      ['olderTrip', `Trip_${ids.olderTrip}`],
      ['lowerTrip', `trip_${ids.lowerTrip}`],
    ];
    const files = [
      ...memoryFolders.map(([, folder]) => `Memories/${folder}/data.json`),
      // Goals newest first, as the list holds them.
      'Goals/Uncategorized/Lisbon/data.json',
      'Goals/Travel/Oslo/data.json',
      `Goals/Category_${nothing}/Paris/data.json`,
      `Goals/Travel/Item_${itemId('')}/data.json`,
      'Goals/Travel/Rome/data.json',
      'LittleThings/Likes/Black/data.json',
      'LittleThings/Likes/No description/data.json',
      `LittleThings/Likes/No description_${notes.cake}/data.json`,
      `LittleThings/Likes/Attribute_${notes.untitled}/data.json`,
      'LittleThings/Likes/Jazz/data.json',
    ];
    const entries = await x.entries();
    // Sorted on both sides, so this checks the exact set of paths; the position of folders
    // relative to their files is checked separately below.
    expect([...entries.keys()].sort()).toEqual(withFolders(files).sort());
    // Each folder's entry comes before the files in it.
    const order = [...entries.keys()];
    for (const file of files) {
      for (const folder of foldersOf(file)) expect(order.indexOf(folder)).toBeLessThan(order.indexOf(file));
    }

    const json = jsonFiles(entries);
    for (const [key, folder] of memoryFolders) {
      // Ties each folder to its memory by id, so two swapped names would fail even though the set
      // of paths is right.
      expect(json.get(`Memories/${folder}`)).toMatchObject({ id: ids[key], description: `about ${key}` });
    }
    const trip = json.get('Memories/Trip')!;
    // Compares the order of the keys too, so a field added to the memory JSON or moved within it
    // has to be changed here as well.
    expect(Object.keys(trip)).toEqual([
      'id',
      'kithraId',
      'userId',
      'title',
      'description',
      'mediaPaths',
      'mediaPreviewBase64',
      'icon',
      'isFavorite',
      'color',
      'version',
      'recurrenceRule',
      'tags',
      'occurredAt',
      'createdAt',
      'deletesAt',
      'visibleTo',
      'locationName',
      'latitude',
      'longitude',
      'weatherTemperature',
      'weatherCode',
      'weatherRelativeHumidity',
      'weatherWindSpeed',
      'weatherPrecipitation',
      'weatherTime',
    ]);
    expect(trip).toMatchObject({
      title: 'Trip',
      userId: a.userId,
      kithraId: env.space.kithraId,
      deletesAt: null,
    });
    expect(trip.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(json.get('Goals/Uncategorized/Lisbon')).toEqual(items.find((i) => i.title === 'Lisbon')?.toJson());
    const stored = x.knowledge.notes.notes.find((n) => n.id === notes.tea)!;
    // Passed through JSON once, because `toEqual` needs the values as they look after writing, for
    // example dates as strings. Tea is private, and its author's export includes it.
    expect(json.get('LittleThings/Likes/No description')).toEqual(
      JSON.parse(JSON.stringify(stored.toJson())),
    );
    // Compact UTF-8.
    const raw = new TextDecoder().decode(entries.get('Memories/Their day 🎉/data.json'));
    // No space after the colon and an unescaped emoji show the compact form and the UTF-8 text.
    expect(raw).toContain('"title":"Their day 🎉"');
    expect(raw).not.toContain('\n');
  });

  it('leaves out the other members’ entries with My Data Only, and the unchosen types', async () => {
    const ak = knowledgeApp(env.owner);
    const bk = knowledgeApp(env.member);
    await memory(env.owner, { title: 'Mine' });
    await memory(env.member, { title: 'Theirs' });
    const list = await seedCategory(ak, { name: 'Travel' });
    const notes = await seedCategory(ak, { name: 'Likes', type: 'note' });
    await ak.list.createBucketListItem({ categoryId: list, title: 'My goal', description: null });
    await bk.list.createBucketListItem({ categoryId: list, title: 'Their goal', description: null });
    await seedNote(ak, notes, 'Mine', 'shared', 'my note');
    await seedNote(bk, notes, 'Theirs', 'shared', 'their note');

    const x = exporter(env.member);
    await x.load();
    x.store.setOnlyMyData(true);
    await x.store.startExport();
    // Left unsorted, so this also pins the section order: memories, goals, little things.
    expect([...jsonFiles(await x.entries()).keys()]).toEqual([
      'Memories/Theirs',
      'Goals/Travel/Their goal',
      'LittleThings/Likes/their note',
    ]);

    const cases: [Parameters<typeof only>[1], string[]][] = [
      [{ goals: true }, ['Goals/Travel/Their goal', 'Goals/Travel/My goal']],
      [{}, []],
    ];
    // A new exporter per case, so the choices of one case do not carry over. My Data Only is not
    // set here, which is why both members' goals are expected.
    for (const [choices, expected] of cases) {
      const y = exporter(env.member);
      await y.load();
      only(y.store, choices);
      await y.store.startExport();
      const entries = await y.entries();
      expect([...jsonFiles(entries).keys()]).toEqual(expected);
      // All types off still makes and shares an archive, without a single entry.
      if (expected.length === 0) expect(entries.size).toBe(0);
      expect(y.store.progressMessage).toBe('Export complete');
    }
  });
});

describe('media', () => {
  // Adds files and saves, so stored objects exist behind the paths. `memory` just writes whatever
  // paths it is given, which suits a file that cannot be found.
  async function memoryWithPhotos(app: MemberApp, title: string, photos: Uint8Array[]): Promise<void> {
    app.memories.initialize(null);
    await app.memories.addNewFiles(photos.map((bytes, i) => picked(`p${i}.jpg`, bytes)));
    expect(await app.memories.saveMemory('with photos', title)).toBe(true);
  }

  // Repeats every 251 bytes with values that fit in a byte. Different seeds give different
  // content, so swapped images would be noticed.
  const photo = (seed: number, size = 50_000) =>
    Uint8Array.from({ length: size }, (_v, i) => (i * seed) % 251);

  it('writes each file decrypted as the stored object holds it, and counts the files it could not get', async () => {
    await memoryWithPhotos(env.owner, 'Beach', [photo(3), photo(7)]);
    await memory(env.owner, {
      title: 'Broken',
      mediaPaths: [`media/${env.space.kithraId}/2026-01-01T00:00:00.000/missing.jpg`],
    });
    // The photos' stored sizes weigh them on the bar; the missing file's size is unknown.
    const { data: objects } = await env.member.installation.user.client
      .from('objects')
      .select('*')
      .eq('relationship_id', env.space.kithraId);
    // Two objects for three media paths: the missing file has no stored size, so the run weighs it
    // as the average of the other two.
    const sizes = objectSizes((objects ?? []).map((row) => KithraObject.fromJson(row)));
    expect(sizes.size).toBe(2);
    const x = exporter(env.member, { mediaSizes: () => sizes });
    await x.load();
    only(x.store, { memories: true, media: true });
    const seen: number[] = [];
    const weighed: number[] = [];
    // Set up before the run starts, so the early steps are seen as well. With two entries and
    // three media files, the count goes from 0 of 5 to 5 of 5, and the file left out counts as
    // done.
    const stop = reaction(
      () => x.store.progress,
      (p) => {
        if (p === null) return;
        seen.push(p.done / p.total);
        weighed.push(p.fraction);
      },
    );
    await x.store.startExport();
    stop();

    expect(x.store.progressMessage).toBe(
      'Export complete. 1 media file was left out because it could not be downloaded or decrypted.',
    );
    const entries = await x.entries();
    const beach = env.member.memories.allMemories.find((m) => m.title === 'Beach')!;
    for (const [i, path] of (beach.mediaPaths ?? []).entries()) {
      // The prefix is dropped because downloads are asked for without it. The position in
      // `mediaPaths` is also the number in the archive's file name.
      const stored = await x.images.getDecryptedImage(path.replace(/^media\//, ''));
      expect(stored).not.toBeNull();
      expect(sameBytes(entries.get(`Memories/Beach/images/image_${i}`), stored)).toBe(true);
    }
    // A memory whose file is missing still gets its JSON. There is no images folder, as no file
    // was written into one.
    expect([...entries.keys()].filter((p) => p.includes('Broken'))).toEqual([
      'Memories/Broken/',
      'Memories/Broken/data.json',
    ]);
    // The count and the bar only move forward and end full.
    for (const fractions of [seen, weighed]) {
      // Equal to its own ascending sort means that no value was lower than the one before it.
      expect(fractions).toEqual([...fractions].sort((p, q) => p - q));
      expect(fractions.at(-1)).toBe(1);
      expect(fractions.some((f) => f > 0 && f < 1)).toBe(true);
    }
  });

  it('takes a snapshot of the lists and applies a changed choice to what is not written yet', async () => {
    const ak = knowledgeApp(env.owner);
    const category = await seedCategory(ak, { name: 'Travel' });
    await ak.list.createBucketListItem({ categoryId: category, title: 'Rome', description: null });
    await memoryWithPhotos(env.owner, 'First', [photo(5, 1000)]);
    // The type is written out because the callback refers to `x` inside its own initializer, which
    // inference cannot resolve.
    const x: Exporter = exporter(env.owner, {
      fetchMedia: async (path, signal) => {
        // While the first file downloads: a new memory, and goals turned off.
        await memory(env.owner, { title: 'Later' });
        await env.owner.memories.loadMemories({ forceRefresh: true });
        x.store.setExportGoals(false);
        return x.images.getDecryptedImage(path, signal);
      },
    });
    await x.load();
    // Media has to be on, since the changes during the run happen inside the download callback.
    x.store.setIncludeMedia(true);
    await x.store.startExport();
    expect(x.store.progressMessage).toBe('Export complete');
    expect([...(await x.entries()).keys()].filter((p) => !p.endsWith('/'))).toEqual([
      'Memories/First/data.json',
      'Memories/First/images/image_0',
    ]);
    // Shows that "Later" did reach the list, so its absence from the archive comes from the
    // snapshot.
    expect(env.owner.memories.allMemories).toHaveLength(2);
  });
});

describe('a run', () => {
  it('runs once at a time', async () => {
    const x = exporter(env.owner);
    await memory(env.owner, { title: 'One' });
    await x.load();
    // Not awaited yet, so the second call meets a run under way. It resolves without starting
    // another, and one share request remains.
    const first = x.store.startExport();
    expect(x.store.isExporting).toBe(true);
    await x.store.startExport();
    await first;
    expect(x.sheet.requests).toHaveLength(1);
  });

  /** The browser's side of the archive (in memory), or Android's over a fake cache directory. */
  function side(name: 'browser' | 'Android') {
    // Created for the browser side too, where it stays unused, so both platforms can run the same
    // check for leftover files.
    const fs = new FakeAndroidFilesystem();
    const plugin = new FakeSharePlugin(fs);
    return {
      fs,
      target: (sheet: RecordingShareSheet): ExportArchiveTarget =>
        name === 'browser'
          ? new MemoryExportArchiveTarget(() => sheet)
          : new NativeExportArchiveTarget(fs, plugin),
      // Each platform shares through its own object, so the failure is planted in the one its
      // target calls.
      failShare(x: Exporter, error: Error): void {
        if (name === 'browser') x.sheet.failure = error;
        else plugin.failure = error;
      },
    };
  }

  it.each(['browser', 'Android'] as const)(
    'on %s stops at the next file when cancelled, aborts the downloads and leaves nothing behind',
    async (name) => {
      const { fs, target } = side(name);
      await memory(env.owner, {
        title: 'Early',
        mediaPaths: ['media/a/1.jpg', 'media/a/2.jpg', 'media/a/3.jpg'],
      });
      await memory(env.owner, { title: 'Late' });
      const aborted: string[] = [];
      const x: Exporter = exporter(env.owner, {
        target,
        // Pending downloads resolve to null on abort, like a file that could not be had. The run
        // then checks for cancellation before it handles the null, so it ends as cancelled and
        // does not count a file as left out.
        fetchMedia: (path, signal) => {
          // The first file arrives; the others only end when they are aborted.
          if (path === 'a/1.jpg') return Promise.resolve(new Uint8Array([1, 2, 3]));
          return new Promise((resolve) =>
            signal.addEventListener('abort', () => {
              aborted.push(path);
              resolve(null);
            }),
          );
        },
      });
      await x.load();
      x.store.setIncludeMedia(true);
      // Cancel once the newest memory, the first memory's data and its first file are written.
      const stop = when(
        () => (x.store.progress?.done ?? 0) === 3,
        () => x.store.cancelExport(),
      );
      await x.store.startExport();
      stop();
      expect([x.store.progressMessage, x.store.lastOutcome, x.store.canCancel]).toEqual([
        'Export cancelled',
        'cancelled',
        false,
      ]);
      // Sorted because the order in which downloads are aborted does not matter here.
      expect(aborted.sort()).toEqual(['a/2.jpg', 'a/3.jpg']);
      expect(x.sheet.requests).toEqual([]);
      expect([...fs.files.keys()]).toEqual([]);
    },
  );

  it.each(['browser', 'Android'] as const)(
    'on %s ends a failed run with its error and leaves nothing behind',
    async (name) => {
      await memory(env.owner, { title: 'Kept' });
      // The two cases fail at opposite ends: without a user there is nothing to export for, while
      // a refused share comes after the archive was written, so its cleanup is tested too.
      const failures: [Partial<ExportStoreContext>, Error | null, string][] = [
        [{ userId: () => null }, null, 'Export failed: User not logged in'],
        [{}, new Error('Share refused'), 'Export failed: Share refused'],
      ];
      for (const [overrides, shareError, message] of failures) {
        const { fs, target, failShare } = side(name);
        const x = exporter(env.owner, { ...overrides, target });
        if (shareError) failShare(x, shareError);
        await x.load();
        await x.store.startExport();
        expect([x.store.progressMessage, x.store.lastOutcome, x.store.isExporting]).toEqual([
          message,
          'failed',
          false,
        ]);
        expect([...fs.files.keys()]).toEqual([]);
      }
      // The log line keeps the error's own text with its "Error:" prefix, unlike the message shown
      // to the user.
      expect(env.output.lines).toContain('Export failed: Error: User not logged in');
    },
  );

  it('ends normally when the share sheet is closed without sharing', async () => {
    const x = exporter(env.owner);
    // Closing the sheet differs from cancelling the run: the archive was finished, so the outcome
    // is "done" and just the message tells them apart.
    x.sheet.outcome = 'cancelled';
    await x.store.startExport();
    expect([x.store.progressMessage, x.store.lastOutcome]).toEqual([
      'Export finished, sharing cancelled',
      'done',
    ]);
  });
});
