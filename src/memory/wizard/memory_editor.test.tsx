// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createInApp,
  peer,
  signInApp,
  withQuietBackend,
  insertMember,
} from '@/kithra/stores/kithra_test_support';
import { appContexts, provideStoreForTests, stores } from '@/main/stores/store_registry';
import { IconPickerHost } from '@/media/views/icon_picker_host';
import type { RecordedAudio } from '@/media/voice/voice_recorder_widget';
import type { Memory } from '@/memory/model/memory';
import { MemoryStore } from '@/memory/stores/memory_store';
import type { MemoryStoreContext } from '@/memory/stores/memory_store_context';
import {
  platform,
  resetPlatform,
  setPlatformForTests,
  type MediaPickOptions,
  type PickedMedia,
} from '@/platform';
import type { AudioRecorder } from '@/platform/audio_recorder';
import type { DeviceSettingsPage } from '@/platform/device_settings';
import type { LocationPermission, LocationService } from '@/platform/location';
import { TempFiles } from '@/platform/temp_files';
import { toast, Toaster } from '@/ui/toaster';
import { addRecording } from './memory_step_details';
import { editorDrawer, ZediviVorira } from './zedivi_vorira';
import { ZediviViraHost } from './zedivi_vorira_host';

// The jsdom environment swaps in its own Uint8Array; the in-process backend (and its JWT library) needs Node's.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;

/**
 * The backend the tests sign in to; some also query it directly with SQL or add members to it.
 */
const env = withQuietBackend();

/** The device's chooser: answers each pick with the next prepared files and records what was asked. */
class FakePicker {
  readonly asked: MediaPickOptions[] = [];
  /**
   * Handed out once and then emptied, so a pick without prepared files resolves to an empty list,
   * which is how these tests play a cancelled chooser.
   */
  next: PickedMedia[] = [];
  async pick(options: MediaPickOptions): Promise<PickedMedia[]> {
    this.asked.push(options);
    const files = this.next;
    this.next = [];
    return files;
  }
}

/**
 * Records each page it is asked to open and answers with the fixed result given at construction,
 * so a test can play a device that opens its settings or a browser that cannot.
 */
class FakeSettings {
  readonly opened: DeviceSettingsPage[] = [];
  constructor(private readonly _canOpen: boolean) {}
  async open(page: DeviceSettingsPage): Promise<boolean> {
    this.opened.push(page);
    return this._canOpen;
  }
}

/**
 * The bytes are really allocated at the given size, because size limits and estimates are tested
 * against them. A different fill tells apart two files of the same name.
 */
const media = (name: string, size: number, fill = 7): PickedMedia => ({
  name,
  type: '',
  bytes: new Uint8Array(size).fill(fill),
});

/**
 * Assigned afresh before each test, so no picks or ids carry over from the one before.
 */
let picker: FakePicker;
let kithraId: string;
let userId: string;

/** The registry's memory store, rebuilt over the app's context with some collaborators replaced. */
function memoryStoreWith(overrides: Partial<MemoryStoreContext>): MemoryStore {
  // Property descriptors are copied instead of values, so a getter among the overrides stays a
  // getter. Spreading the objects would read each getter once and fix its result.
  const context = Object.defineProperties(
    appContexts.memoryStore(),
    Object.getOwnPropertyDescriptors(overrides),
  );
  const store = new MemoryStore(context);
  // Callers do this before they open the editor, so that the form works on the replaced store from
  // its first render.
  provideStoreForTests('memoryStore', store);
  return store;
}

/** A microphone that records silence until it is stopped or dropped. */
class IdleMicrophone implements AudioRecorder {
  /**
   * Permission is granted and every call succeeds, but stopping yields no audio, and the level of
   * minus infinity is silence on a decibel scale.
   */
  async hasPermission() {
    return true;
  }
  async start() {}
  async pause() {}
  async resume() {}
  async stop() {
    return null;
  }
  async written() {
    return null;
  }
  async amplitude() {
    return -Infinity;
  }
  async cancel() {}
  onInterrupted() {}
  dispose() {}
}

// Account and kithra come first because the editor saves into them. The platform fakes are set
// before the hosts are rendered, so no view can pick up the real picker or settings.
beforeEach(async () => {
  ({ userId } = await signInApp(env.server));
  kithraId = await createInApp('Editor');
  picker = new FakePicker();
  setPlatformForTests({
    mediaPicker: picker,
    tempFiles: new TempFiles(),
    deviceSettings: new FakeSettings(false),
  });
  render(
    <>
      <ZediviViraHost />
      <IconPickerHost />
      <Toaster />
    </>,
  );
});

// The platform is reset last: unmounting runs the tiles' cleanups, which release their temporary
// files through the platform, and that has to be the same registry that handed them out.
afterEach(() => {
  toast.dismiss();
  cleanup();
  resetPlatform();
});

/**
 * Passing null starts a new memory. The call to show comes from outside React's event handling, so
 * act flushes the resulting updates before the search begins.
 */
async function openEditor(memory: Memory | null = null) {
  act(() => ZediviVorira.show(memory));
  // The sheet is a lazy chunk: its first import can take seconds on a loaded machine.
  return screen.findByTestId('memory-form-sheet', {}, { timeout: 15_000 });
}

/**
 * A function and not a constant, so that each use looks the sheet up again and cannot hold on to
 * an element from an earlier opening.
 */
const sheet = () => within(screen.getByTestId('memory-form-sheet'));
const titleField = () => screen.getByPlaceholderText('Tap to change title') as HTMLInputElement;
/**
 * Returns the visible labels of the step and save buttons in their order on screen. The filter
 * drops other buttons of the sheet, and also a save button that reads "Loading..." while a save
 * runs.
 */
const footer = () =>
  sheet()
    .getAllByRole('button')
    // Without the glyphs of the icon font.
    .map((b) => (b.textContent ?? '').replace(/[\uE000-\uF8FF]/g, ''))
    .filter((text) => ['Back', 'Next', 'Post Now', 'Create Memory', 'Save Changes'].includes(text));
const progress = () => screen.getByTestId('editor-progress');

/**
 * Picks files through the real buttons and returns once their tiles are shown and the store can
 * save again. The tile count is taken beforehand so that a second pick can be awaited too: two
 * tiles plus one file means waiting for three. With no tile yet and no files the wait would time
 * out, since getAllByRole throws when nothing matches.
 */
async function pickFiles(files: PickedMedia[], option = 'Choose Images/Videos from Gallery') {
  picker.next = files;
  const tiles = screen.queryAllByRole('button', { name: /^Cover: / }).length;
  // The button reads "Attach Media" while there is no media and "Add" afterwards.
  fireEvent.click(
    sheet().queryByRole('button', { name: 'Attach Media' }) ?? sheet().getByRole('button', { name: 'Add' }),
  );
  fireEvent.click(await screen.findByRole('button', { name: option }));
  await waitFor(() =>
    expect(screen.getAllByRole('button', { name: /^Cover: / })).toHaveLength(tiles + files.length),
  );
  await waitFor(() => expect(stores.memoryStore.canSave).toBe(true));
}

/**
 * Waits for the session to be unmounted, not just for the drawer to be marked closed, so a
 * following openEditor cannot find the old sheet.
 */
async function closeEditor() {
  fireEvent.click(screen.getByTestId('editor-close'));
  await waitFor(() => expect(editorDrawer.mountedSession).toBeNull());
}

describe('opening the editor', () => {
  // Four steps of a quarter each: 25, 50, 75 and 100. "Post Now" is offered on the first three,
  // and the last replaces it and "Next" with "Create Memory".
  it('starts a new memory empty on step one at 25 %, and Next leads to the last step', async () => {
    await openEditor();
    expect(titleField().value).toBe('');
    expect(progress()).toHaveAttribute('aria-valuenow', '25');
    expect(sheet().getByRole('button', { name: 'Attach Media' })).toBeInTheDocument();
    expect(footer()).toEqual(['Next', 'Post Now']);

    for (const [value, buttons] of [
      ['50', ['Back', 'Next', 'Post Now']],
      ['75', ['Back', 'Next', 'Post Now']],
      ['100', ['Back', 'Create Memory']],
    ] as const) {
      fireEvent.click(sheet().getByRole('button', { name: 'Next' }));
      // The next step may be a chunk still loading on a busy machine.
      await waitFor(() => expect(progress()).toHaveAttribute('aria-valuenow', value));
      await waitFor(() => expect(footer()).toEqual(buttons));
    }
    // A new memory is shared with every member, the author included.
    expect(sheet().getByRole('button', { name: 'User', pressed: true })).toBeInTheDocument();
  });

  it('discards a typed title on close and starts the next opening at step one', async () => {
    await openEditor();
    fireEvent.change(titleField(), { target: { value: 'Half typed' } });
    fireEvent.click(sheet().getByRole('button', { name: 'Next' }));
    await closeEditor();
    // Checked before the reopening, which shows that closing already resets the step.
    expect(stores.memoryStore.currentStep).toBe(0);
    await openEditor();
    expect([titleField().value, progress().getAttribute('aria-valuenow')]).toEqual(['', '25']);
  });

  it('edits a memory: its title and text, its stored media through the cache, and "Save Changes"', async () => {
    const store = stores.memoryStore;
    // The memory is made through the store itself, so its media are really uploaded and the editor
    // later has to fetch them like any stored picture.
    store.initialize(null);
    await store.addNewFiles([
      { path: null, name: 'kept.jpg', size: 3, bytes: new Uint8Array([0xff, 0xd8, 0xff]) },
      { path: null, name: 'clip.mp4', size: 2, bytes: new Uint8Array([1, 2]) },
    ]);
    expect(await store.saveMemory('The text', 'The title')).toBe(true);
    // Ends the editing session of the setup. The list of memories outlives it and is read on the
    // next line.
    store.dispose();
    const stored = store.allMemories[0]!;
    // One more stored path whose object is gone: its tile shows the broken-image icon.
    const memory = stored.withValues({
      ...stored,
      mediaPaths: [...(stored.mediaPaths ?? []), 'media/gone.jpg'],
    });

    await openEditor(memory);
    expect(titleField().value).toBe('The title');
    // Three tiles for kept.jpg, clip.mp4 and the missing gone.jpg. All carry the same name because
    // stored media are labelled "Image" with 0 B whatever their kind.
    const tiles = await screen.findAllByRole('button', { name: /^Cover: Image, 0 B$/ });
    expect(tiles).toHaveLength(3);
    const row = screen.getByTestId('media-row');
    await waitFor(() =>
      expect(row.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/'),
    );
    // Exactly one broken tile: the missing object counts, while the video never tries to load and
    // so cannot fail.
    await waitFor(() => expect(row.querySelectorAll('[data-slot=broken-image]')).toHaveLength(1));
    // The stored video is not downloaded: it shows the video placeholder without a play button.
    expect(within(row).queryByRole('button', { name: 'Play video' })).toBeNull();

    fireEvent.click(sheet().getByRole('button', { name: 'Next' }));
    expect(sheet().getByPlaceholderText('Write something more about this memory...')).toHaveValue('The text');
    fireEvent.click(sheet().getByRole('button', { name: 'Next' }));
    fireEvent.click(sheet().getByRole('button', { name: 'Next' }));
    const save = sheet().getByRole('button', { name: 'Save Changes' });
    expect(save.querySelector('[data-slot=bs-icon]')?.textContent).toBe(String.fromCodePoint(0xf26b));
  });
});

describe('the frame', () => {
  it('takes the picked colour for the progress bar as soon as it is picked', async () => {
    await openEditor();
    expect(progress().dataset.color).toBe('var(--secondary)');
    fireEvent.click(sheet().getByRole('button', { name: 'Next' }));
    fireEvent.click(sheet().getByRole('button', { name: 'Select Color' }));
    const hex = await screen.findByLabelText('Hex');
    fireEvent.change(hex, { target: { value: '#3366cc' } });
    // Hex 33, 66 and cc are 51, 102 and 204. The bar has to change on input alone, with no
    // confirming click in between.
    expect(progress().dataset.color).toBe('rgba(51, 102, 204, 1)');
    expect(stores.memoryStore.selectedColorDerivative).toMatchObject({ a: 1 });
  });

  it('keeps every field and file after a failed save and names the refused file', async () => {
    await openEditor();
    fireEvent.change(titleField(), { target: { value: 'Too big' } });
    // The limit is 50 × 1,048,576 = 52,428,800 bytes, so this file is one byte over. At the SD
    // estimate of 30 % it counts as about 15.7 million bytes and raises no warning.
    await pickFiles([media('big.jpg', 52_428_801), media('note.m4a', 10)]);
    // In SD the estimate is under the limit; in HD it is not, and the warning names the file.
    expect(screen.queryByText('Files too large (>50MB)')).toBeNull();
    // The voice note has no quality badge, so the first badge belongs to big.jpg.
    fireEvent.click(sheet().getAllByRole('button', { name: /HD quality$/ })[0]!);
    await screen.findByText('Files too large (>50MB)');
    expect(screen.getByText(/may fail: big\.jpg$/)).toBeInTheDocument();
    await waitFor(() => expect(stores.memoryStore.canSave).toBe(true));

    fireEvent.click(sheet().getByRole('button', { name: 'Next' }));
    fireEvent.change(sheet().getByPlaceholderText('Write something more about this memory...'), {
      target: { value: 'Some text' },
    });
    fireEvent.change(sheet().getByPlaceholderText('Add a tag...'), { target: { value: 'trip' } });
    fireEvent.click(sheet().getByRole('button', { name: 'Add tag' }));
    // Saved from step two on purpose, so that the checks below cover fields of the current step
    // and of the one before it.
    fireEvent.click(sheet().getByRole('button', { name: 'Post Now' }));

    await screen.findByText(
      '"big.jpg" is larger than 50 MB and cannot be uploaded. Remove it or pick a smaller file.',
    );
    expect(editorDrawer.open).toBe(true);
    // The title can be read here without going back, because its field stays on screen through the
    // steps.
    expect(titleField().value).toBe('Too big');
    expect(sheet().getByPlaceholderText('Write something more about this memory...')).toHaveValue(
      'Some text',
    );
    expect(sheet().getByText('#trip')).toBeInTheDocument();
    fireEvent.click(sheet().getByRole('button', { name: 'Back' }));
    expect(screen.getAllByRole('button', { name: /^Cover: / })).toHaveLength(2);
    // The refusal comes before anything is stored: the database has no row for this kithra.
    expect(await env.server.sql('select id from memories where kithra_id = $1', [kithraId])).toEqual([]);
  });

  it('while saving, shows spinners on the save buttons, keeps Back and Next and cannot be closed', async () => {
    // The promise executor runs at once, so release already holds the real resolver before anyone
    // can call it. Until then the notification, and with it the save, stays pending.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = memoryStoreWith({ sendMemoryNotification: () => gate });
    await openEditor();
    fireEvent.click(sheet().getByRole('button', { name: 'Next' }));
    fireEvent.click(sheet().getByRole('button', { name: 'Post Now' }));
    const busy = await sheet().findByRole('button', { name: 'Loading...' });
    expect(busy).toBeDisabled();
    expect(screen.getByTestId('editor-close')).toBeDisabled();
    // Escape is sent while the save is pending; the check that the drawer is still open follows
    // after the step changes.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    fireEvent.click(sheet().getByRole('button', { name: 'Next' }));
    // This is step three, where "Post Now" would normally be listed too. Its button now reads
    // "Loading..." and the helper leaves it out.
    expect(footer()).toEqual(['Back', 'Next']);
    fireEvent.click(sheet().getByRole('button', { name: 'Back' }));
    expect(editorDrawer.open).toBe(true);
    // Lets the notification finish; only now may the drawer close by itself.
    release();
    await waitFor(() => expect(editorDrawer.open).toBe(false));
    expect(store.allMemories).toHaveLength(1);
  });

  it('closes after a save that stored the memory, and toasts what went wrong after that', async () => {
    const store = memoryStoreWith({
      // The notification is sent after the memory is stored, so its failure must not count as a
      // failed save: keeping the editor open would invite a second save of the same memory.
      sendMemoryNotification: async () => {
        throw new Error('push service down');
      },
    });
    await openEditor();
    fireEvent.change(titleField(), { target: { value: 'Stored anyway' } });
    fireEvent.click(sheet().getByRole('button', { name: 'Post Now' }));
    await waitFor(() => expect(editorDrawer.open).toBe(false));
    // The fallback text keeps the query valid when there is no warning, and the test then fails
    // with a message that says so.
    expect(screen.getByText(store.saveWarning ?? 'no warning')).toBeInTheDocument();
    expect(store.allMemories.map((m) => m.title)).toEqual(['Stored anyway']);
  });
});

describe('step one', () => {
  // Only the gallery allows several files at once; the two camera options ask for a single kind
  // and set the camera flag. The same file answers all three, since only the request differs.
  it.each([
    ['Take Photo', { accept: 'image/*', camera: true }],
    ['Record Video', { accept: 'video/*', camera: true }],
    ['Choose Images/Videos from Gallery', { accept: 'image/*,video/*', multiple: true }],
  ])('"%s" asks the device for %j and hands the files over once', async (option, asked) => {
    await openEditor();
    await pickFiles([media('a.jpg', 4)], option);
    // Comparing the whole list also proves that the chooser was asked exactly once.
    expect(picker.asked).toEqual([asked]);
    expect(stores.memoryStore.newImageFiles.map((f) => f.name)).toEqual(['a.jpg']);
  });

  it('changes nothing when the picker is cancelled or the sheet dismissed', async () => {
    await openEditor();
    fireEvent.click(sheet().getByRole('button', { name: 'Attach Media' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Take Photo' }));
    // No files were prepared, so this pick resolves to an empty list, as a cancelled chooser
    // would.
    await waitFor(() => expect(picker.asked).toHaveLength(1));
    fireEvent.click(sheet().getByRole('button', { name: 'Attach Media' }));
    await screen.findByRole('button', { name: 'Take Photo' });
    // The second opening is dismissed before an option is chosen, so the count of requests has to
    // stay at one.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Take Photo' })).toBeNull());
    expect([picker.asked.length, stores.memoryStore.newImageFiles.length]).toEqual([1, 0]);
    expect(sheet().getByRole('button', { name: 'Attach Media' })).toBeInTheDocument();
  });

  it('shows sizes, quality and the cover per tile', async () => {
    await openEditor();
    await pickFiles([media('photo.jpg', 10_000_000), media('clip.mov', 1_000), media('note.m4a', 2_000)]);
    const tile = (name: RegExp) => screen.getByRole('button', { name });
    // SD counts 30 % of the file: 10,000,000 bytes become 3.0 MB and 1,000 bytes become 300.0 B.
    // The first file picked is the cover until another tile is tapped.
    expect(tile(/^Cover: Image, 3\.0 MB$/)).toHaveAttribute('aria-pressed', 'true');
    expect(tile(/^Cover: Video, 300\.0 B$/)).toHaveAttribute('aria-pressed', 'false');
    // A voice tile shows its full size and has neither quality badge nor edit button.
    expect(tile(/^Cover: Voice, 2\.0 KB$/)).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: /HD quality$/ })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Edit image' })).toHaveLength(1);
    // The quota line goes by full sizes, not by the SD estimates: 10,000,000 + 1,000 + 2,000 bytes
    // round to 10.0 MB.
    expect(screen.getByTestId('quota-line')).toHaveTextContent('10.0 MB / 0 B');

    fireEvent.click(screen.getAllByRole('button', { name: /HD quality$/ })[0]!);
    await screen.findByRole('button', { name: /^Cover: Image, 10\.0 MB$/ });
    fireEvent.click(tile(/^Cover: Voice/));
    // The index follows the order of picking, so the voice note as third file is number 2.
    expect(stores.memoryStore.coverIndex).toBe(2);
    expect(tile(/^Cover: Voice/).closest('[data-slot=media-tile]')).toHaveAttribute('data-cover', 'true');
    expect(tile(/^Cover: Image/).closest('[data-slot=media-tile]')).not.toHaveAttribute('data-cover');

    fireEvent.click(screen.getByRole('button', { name: 'Remove: Image' }));
    expect(stores.memoryStore.newImageFiles.map((f) => f.name)).toEqual(['clip.mov', 'note.m4a']);
  });

  it('gives every video page its own temporary file and releases it on close', async () => {
    await openEditor();
    // Both clips share one name but differ in length and content, so files kept by name alone
    // would collide.
    await pickFiles([media('clip.mp4', 100, 1), media('clip.mp4', 200, 2)]);
    const temp = platform().tempFiles;
    // Taken after the tiles are up, so that the differences below count the files of the video
    // page alone.
    const before = temp.size;
    const [first, second] = screen.getAllByRole('button', { name: 'Play video' });
    fireEvent.click(first!);
    const page = await screen.findByTestId('video-page');
    expect(temp.size).toBe(before + 1);
    fireEvent.click(within(page).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('video-page')).toBeNull());
    expect(temp.size).toBe(before);
    // Opening the other clip after the first was closed adds one file again, so nothing of the
    // first page is left behind.
    fireEvent.click(second!);
    await screen.findByTestId('video-page');
    expect(temp.size).toBe(before + 1);
  });

  it('shows the seven-day deletion date in UTC only for the seven-day choice', async () => {
    await openEditor();
    expect(screen.queryByTestId('auto-delete-line')).toBeNull();
    // The button is labelled with the choice in force, so tapping "keep forever" moves on to seven
    // days and brings up the date line.
    fireEvent.click(sheet().getByRole('button', { name: 'keep forever' }));
    // Seven days are 7 × 24 × 3,600 × 1,000 = 604,800,000 ms. The date is formatted in UTC, since
    // near midnight the local date may be a day off.
    const inAWeek = new Date(Date.now() + 604_800_000);
    const expected = new Intl.DateTimeFormat(undefined, {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      timeZone: 'UTC',
    }).format(inAWeek);
    expect(screen.getByTestId('auto-delete-line')).toHaveTextContent(`Auto-deletes on ${expected}`);
    expect(sheet().getByRole('button', { name: 'for 7 Days' })).toHaveAttribute('aria-pressed', 'false');
  });
});

/**
 * Gives the same answer to a check and to a request, so asking again never helps. Reading the
 * position throws, so the toggle cannot succeed by any route.
 */
class RefusingLocation implements LocationService {
  constructor(
    private readonly _enabled: boolean,
    private readonly _permission: LocationPermission,
  ) {}
  async isServiceEnabled() {
    return this._enabled;
  }
  async checkPermission() {
    return this._permission;
  }
  async requestPermission() {
    return this._permission;
  }
  async currentPosition(): Promise<never> {
    throw new Error('no position');
  }
}

describe('the location toggle', () => {
  // The columns are the case name, whether location services are on, the permission, whether the
  // settings page can be opened, the pages expected to be asked for, and whether the hint is
  // toasted. The hint appears only where a page was asked for and could not be opened; a single
  // denial opens nothing and shows no hint.
  it.each<[string, boolean, LocationPermission, boolean, DeviceSettingsPage[], boolean]>([
    ['services off, on a device', false, 'granted', true, ['location'], false],
    ['denied for ever, on a device', true, 'deniedForever', true, ['app'], false],
    ['denied for ever, in a browser', true, 'deniedForever', false, ['app'], true],
    ['denied once', true, 'denied', true, [], false],
  ])('%s: turns back off and opens %j', async (_, enabled, permission, canOpen, pages, toasted) => {
    const settings = new FakeSettings(canOpen);
    setPlatformForTests({ deviceSettings: settings });
    memoryStoreWith({ location: new RefusingLocation(enabled, permission) });
    await openEditor();
    fireEvent.click(sheet().getByRole('button', { name: 'Location' }));
    // Awaited before the pages: in the "denied once" case the expected list is empty and would
    // match at once, before the tap had been dealt with.
    await waitFor(() => expect(stores.memoryStore.locationError).not.toBeNull());
    await waitFor(() => expect(settings.opened).toEqual(pages));
    expect(sheet().getByRole('button', { name: 'Location' })).toHaveAttribute('aria-pressed', 'false');
    const hint = /Location is blocked for this site/;
    if (toasted) await screen.findByText(hint);
    else expect(screen.queryByText(hint)).toBeNull();
  });
});

describe('steps two to four', () => {
  it('adds trimmed tags once, ignores blanks, and picks the mood through the icon picker', async () => {
    await openEditor();
    fireEvent.click(sheet().getByRole('button', { name: 'Next' }));
    const input = sheet().getByPlaceholderText('Add a tag...');
    // Each pair is the typed text and what the field holds after submitting. Blank input is left
    // as it is, while a repeated tag clears the field without being added again.
    for (const [typed, left] of [
      ['   ', '   '],
      [' trip ', ''],
      ['trip', ''],
    ]) {
      fireEvent.change(input, { target: { value: typed } });
      fireEvent.submit(input.closest('form')!);
      expect(input).toHaveValue(left);
    }
    expect(
      sheet()
        .getAllByText(/^#/)
        .map((chip) => chip.textContent),
    ).toEqual(['#trip']);
    fireEvent.click(sheet().getByRole('button', { name: 'Remove #trip' }));
    // The slice turns the store's observable array into a plain one for the comparison.
    expect(stores.memoryStore.tags.slice()).toEqual([]);

    fireEvent.click(sheet().getByRole('button', { name: 'Mood' }));
    // The icon catalogue is a lazy chunk, as slow to load as the sheet.
    fireEvent.click(await screen.findByRole('button', { name: 'partyPopper' }, { timeout: 15_000 }));
    await waitFor(() => expect(stores.memoryStore.selectedIcon).toBe('partyPopper'));
    expect(sheet().getByTestId('mood-icon')).toBeInTheDocument();
  });

  it('lists every member for sharing and keeps one selected', async () => {
    const other = await peer(env.server, 'friend');
    await insertMember(kithraId, other.user.userId);
    // The second member was added on the server only, so the kithra is selected again to load the
    // members before the editor opens.
    await stores.kithraStore.selectKithra(kithraId);
    await openEditor();
    // Three times "Next" leads from step one to step four, where the members are listed.
    for (let i = 0; i < 3; i += 1) fireEvent.click(sheet().getByRole('button', { name: 'Next' }));
    const members = stores.kithraStore.kithraMembers;
    expect(members).toHaveLength(2);
    const rows = () => sheet().getAllByRole('button', { pressed: true });
    expect(rows()).toHaveLength(2);
    // The order of the members is not assumed. With two rows the other one is at 1 - mine: if mine
    // is 0 it is 1, and the other way round.
    const mine = members.findIndex((m) => m.userId === userId);
    const row = (index: number) =>
      within(screen.getByText('Shared with').parentElement!).getAllByRole('button')[index]!;
    fireEvent.click(row(1 - mine));
    // By now this is the last selected member, so the tap must leave it selected. The order of the
    // two taps matters: the other way round, the friend would be the one left.
    fireEvent.click(row(mine));
    expect([...stores.memoryStore.selectedMemberIds]).toEqual([userId]);
    expect(row(mine)).toHaveAttribute('aria-pressed', 'true');
    expect(row(1 - mine)).toHaveAttribute('aria-pressed', 'false');
  });
});

describe('a recording added in voice mode', () => {
  const recording = (bytes: number[]): RecordedAudio => ({
    name: 'rec/voice.m4a',
    mimeType: 'audio/mp4',
    bytes: new Uint8Array(bytes),
  });

  it("lands in the store under its own copy, and the recorder's bytes are wiped", async () => {
    const store = stores.memoryStore;
    store.initialize(null);
    store.setRecordingVoice(true);
    const audio = recording([5, 6, 7]);
    await addRecording(store, audio);
    // The folder part of the recorder's name is dropped. The bytes are compared after the call has
    // wiped the source, so a store that shared the recorder's buffer would show zeros here.
    expect(store.newImageFiles.map((f) => [f.name, [...f.bytes]])).toEqual([['voice.m4a', [5, 6, 7]]]);
    expect([...audio.bytes]).toEqual([0, 0, 0]);
    expect(store.isRecordingVoice).toBe(false);
  });

  it('adds nothing for an empty recording', async () => {
    const store = stores.memoryStore;
    store.initialize(null);
    store.setRecordingVoice(true);
    await addRecording(store, recording([]));
    // Recording mode ends even though nothing was added; otherwise the editor would stay on the
    // recorder.
    expect([store.newImageFiles.length, store.isRecordingVoice]).toEqual([0, false]);
  });

  it('switches the media area to the recorder while recording, and back on cancel', async () => {
    setPlatformForTests({ audioRecorder: () => new IdleMicrophone() });
    await openEditor();
    // Set directly on the store and not through a click, so act is needed to flush the redraw.
    act(() => stores.memoryStore.setRecordingVoice(true));
    const remove = await screen.findByRole('button', { name: 'Delete recording' });
    expect(sheet().queryByRole('button', { name: 'Attach Media' })).toBeNull();
    // The button may still be disabled when it first appears, and a click on a disabled button
    // would do nothing.
    await waitFor(() => expect(remove).toBeEnabled());
    fireEvent.click(remove);
    expect(await sheet().findByRole('button', { name: 'Attach Media' })).toBeInTheDocument();
  });
});

describe('after the editor', () => {
  it('leaves no stray editor state in the store for the next opening', async () => {
    await openEditor();
    await pickFiles([media('a.jpg', 4)]);
    await closeEditor();
    // The store outlives the sheet, so closing has to clear it; a file left here would turn up in
    // the next memory.
    expect([stores.memoryStore.newImageFiles.length, stores.memoryStore.existingMemory]).toEqual([0, null]);
  });
});
