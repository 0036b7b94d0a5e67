/*
 * Follows one member's data from writing to the downloaded zip. The tests form a chain and must
 * run in order: the first signs in and creates the space, the second adds rows through a second
 * device running in Node, and the later ones export, cancel, lose one photo and switch the
 * language. They share one page, so the loaded stores, the open screen and the media switch carry
 * over from test to test. The zip is checked against the stored rows and objects, decrypted with
 * the second device's keys.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import type { Installation } from '@/encryption/stores/encryption_store_test_support';
import { EncryptedCategory } from '@/knowledge/model/category';
import { EncryptedListItem, ListItem } from '@/knowledge/model/list_item';
import { EncryptedList, Note } from '@/knowledge/model/note';
import { uploadPhoto } from '@/export/export_test_support';
import { EncryptedImageStore } from '@/media/stores/encrypted_image_store';
import { EncryptedMemory, emptyMemoryValues, Memory } from '@/memory/model/memory';
import { launchBrowser } from './browser';
import { FIXTURES, namedSpace, nodeDevice, offLoopback, PHONE, registeredUser } from './members';

/** Memories the member's other device writes, each with one photo, so the run takes a while. */
const SEEDED = 30;
/** Set to a folder to keep screenshots of the export screen there. */
const SHOTS = process.env.E2E_SHOTS_DIR ?? null;

/** The entries of a downloaded zip archive. */
async function unzipDownload(file: Download): Promise<Record<string, Uint8Array>> {
  // The download arrives as a stream of buffers, which are joined before unzipping because
  // unzipSync needs the whole archive at once. The result maps each path in the archive to its
  // bytes.
  const chunks: Buffer[] = [];
  for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
  return unzipSync(new Uint8Array(Buffer.concat(chunks)));
}

describe('the data export, as a member takes it home', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let device: Installation;
  let kithraId = '';
  /** The stored object of the seeded memory "Walk 3", which one run fails to download. */
  let walk3Object = '';
  // Both lists grow over the whole chain and are not cleared, so an uncaught page error in one
  // test also fails the later ones that check the list.
  const errors: string[] = [];
  const requested: string[] = [];
  const quiet = captureConsole();

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The context is created by the first test and not in the setup hook, so it may be unset here
    // if the launch or that test failed early.
    await context?.close();
    await browser?.close();
    quiet.restore();
  });

  async function shot(name: string): Promise<void> {
    // Does nothing unless a folder was given, so the calls can stay in the tests at no cost to an
    // ordinary run.
    if (SHOTS !== null) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  }

  /** Navigates inside the app, as a link would, so the stores keep what they loaded. */
  async function navigate(to: string): Promise<void> {
    // pushState changes the address without firing popstate, so the event is sent by hand for the
    // app's router to notice. A page.goto would reload the document and throw away what the stores
    // hold in memory.
    await page.evaluate((target) => {
      history.pushState(null, '', target);
      dispatchEvent(new PopStateEvent('popstate'));
    }, to);
  }

  /** Inserts a row as the member's other device. */
  async function insert(table: string, row: object): Promise<void> {
    // The client reports a failed insert in its result instead of throwing. Without this check a
    // refused row would show up much later, as a missing file in the zip.
    const { error } = await device.user.client.from(table).insert(row);
    if (error) throw new Error(error.message);
  }

  it('signs in, gets a space from its other device and writes a memory with a photo in the editor', async () => {
    const email = `export-${Date.now()}@example.org`;
    context = await browser.newContext({
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
      acceptDownloads: true,
    });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    // Records the address of each request from the start, before the first page load, so the
    // export test can show that nothing went beyond the loopback interface.
    page.on('request', (request) => requested.push(request.url()));
    // The order matters: the account must exist before the second device can use the same e-mail
    // address, and the space is made before the app is opened on its memories.
    await registeredUser(page, email);
    // The member's other device makes the space and wraps its key for this browser too.
    device = await nodeDevice(email);
    kithraId = await namedSpace(device, 'Home', [{ userId: device.user.userId, name: 'Ann' }]);
    await page.goto(`${inject('appUrl')}/memories`);
    await page.waitForURL(/\/memories$/, { timeout: 30_000 });

    await page.getByRole('button', { name: 'Create Memory' }).click({ timeout: 20_000 });
    const sheet = page.getByTestId('memory-form-sheet');
    await sheet.waitFor();
    await sheet.getByPlaceholder('Tap to change title').fill('Lake day 🌊');
    await sheet.getByRole('button', { name: 'Attach Media' }).click();
    // The wait is started before the click and awaited after it. Awaiting it here would block the
    // click that opens the chooser, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose Images/Videos from Gallery' }).click();
    await (await chooser).setFiles(path.join(FIXTURES, 'photo_landscape.jpg'));
    await expect
      .poll(() => page.getByRole('button', { name: /^Cover: / }).count(), { timeout: 60_000 })
      .toBe(1);
    // A cover button can be there while compression still runs, so the form is not sent on until
    // the progress element is gone. The wait is also met at once if that element is not on the
    // page.
    await page.getByTestId('compression-progress').waitFor({ state: 'detached', timeout: 60_000 });
    await sheet.getByRole('button', { name: 'Next' }).click();
    await sheet.getByPlaceholder('Write something more about this memory...').fill('We swam at noon.');
    await sheet.getByRole('button', { name: 'Next' }).click();
    await sheet.getByRole('button', { name: 'Next' }).click();
    await sheet.getByRole('button', { name: 'Create Memory' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 60_000 });
  });

  it('has more memories with photos, goals and notes from the member’s other device', async () => {
    const userId = device.user.userId;
    const photo = new Uint8Array(await readFile(path.join(FIXTURES, 'photo_portrait.jpg')));
    for (let i = 0; i < SEEDED; i++) {
      // A fresh UUID keeps the object paths apart although the date in them is fixed. The path of
      // number 3 is kept for the last export, which blocks its download.
      const object = `${kithraId}/2026-03-01T10:00:00.000/${randomUUID()}.jpg`;
      if (i === 3) walk3Object = object;
      const memory = new Memory({
        ...emptyMemoryValues,
        title: `Walk ${i}`,
        description: `Walk number ${i} by the river`,
        mediaPaths: [
          await uploadPhoto({ client: device.user.client, cipher: device.store }, kithraId, object, photo),
        ],
        id: randomUUID(),
        kithraId,
        userId,
        mediaPreviewBase64: null,
        version: 1,
        createdAt: new Date(),
      });
      // The memory is encrypted with the second device's store before it is inserted, so this
      // browser has to decrypt it with its own copy of the space key.
      await insert('memories', (await EncryptedMemory.fromJournalEntry(memory, device.store)).toJson());
    }
    // Stores an encrypted category and returns its id, which list items and notes need in order to
    // refer to it. The category is therefore inserted before its entries.
    const category = async (name: string, type: 'list' | 'note') => {
      const row = await EncryptedCategory.create(
        {
          id: randomUUID(),
          kithra_id: kithraId,
          type,
          color: 'ff3366cc',
          user_id: userId,
          icon: 'plane',
          name,
        },
        device.store,
      );
      await insert('categories', row.toJson());
      return row.id;
    };
    // Two open items, one with a description and one without. They give the "0/2" on the category
    // card and let the export show that a missing description stays null.
    const travel = await category('Travel', 'list');
    for (const [title, description] of [
      ['Northern Lights', 'In winter'],
      ['Rome', null],
    ] as const) {
      const item = new ListItem({
        id: randomUUID(),
        kithraId,
        categoryId: travel,
        userId,
        title,
        description,
        completed: false,
        completedAt: null,
        createdAt: null,
      });
      await insert('bucket_list', (await EncryptedListItem.fromBucketListItem(item, device.store)).toJson());
    }
    // The note has a title and a description that differ, which tells the two apart in the
    // archive: its folder is expected under the description, and its title inside data.json.
    const likes = await category('Likes', 'note');
    const note = new Note({
      id: randomUUID(),
      kithraId,
      userId,
      categoryId: likes,
      title: 'Coffee',
      visibility: 'shared',
      description: 'Black, no sugar',
      createdAt: null,
    });
    await insert('notes', (await EncryptedList.fromNote(note, device.store)).toJson());
  });

  it('exports everything with its media, the bar moving, into a downloaded zip', async () => {
    const app = inject('appUrl');
    // The journal, lists and notes load the new rows.
    await page.goto(`${app}/memories`);
    // With 30 seeded memories this waits for "Walk 29", the last one written. The match is exact
    // so that the longer description, which begins with the same words, does not count.
    await page
      .getByText(`Walk ${SEEDED - 1}`, { exact: true })
      .first()
      .waitFor({ timeout: 30_000 });
    // Visiting the list and note screens makes their stores load the new rows before the export
    // starts. The checks on the cards wait until the data is there.
    await navigate('/list');
    await page.getByTestId('category-card').filter({ hasText: 'Travel' }).getByText('0/2').waitFor();
    await navigate('/note');
    await page.getByTestId('category-card').filter({ hasText: 'Likes' }).waitFor();

    // Settings, then its tile.
    await navigate('/settings');
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Export data' }).click();
    await page.getByRole('heading', { name: 'Export Data', level: 1 }).waitFor();
    await shot('export-idle');
    const media = page.getByRole('switch', { name: 'Include Media' });
    expect(await media.getAttribute('aria-checked')).toBe('false');
    // From the keyboard, as the switches are real controls.
    await media.focus();
    await page.keyboard.press('Space');
    expect(await media.getAttribute('aria-checked')).toBe('true');

    // Every value the bar shows during the run.
    await page.evaluate(() => {
      // The same array is put on window, so values pushed later by the observer can be read back
      // in a separate evaluate call after the run.
      const seen: number[] = [];
      (window as unknown as { barValues: number[] }).barValues = seen;
      // Watches the whole body instead of the bar, because the bar may be added or replaced after
      // the observer starts. Attribute changes are included since the progress is read from
      // aria-valuenow.
      new MutationObserver(() => {
        const bar = document.querySelector('[data-slot="progress"]');
        const value = bar?.getAttribute('aria-valuenow');
        // Skips moments without a bar or a value, and drops repeats: readings of 0, 10, 10, 20 are
        // kept as 0, 10, 20.
        if (value != null && seen.at(-1) !== Number(value)) seen.push(Number(value));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // Listening begins before the click, because a quick export could finish while the test still
    // looks at the Cancel button and takes its screenshot.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Start Export' }).click();
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    await shot('export-running');
    const file = await download;
    await page.getByTestId('export-outcome').getByText('Export complete').waitFor({ timeout: 30_000 });
    await shot('export-done');
    expect(file.suggestedFilename()).toBe('kithra_export.zip');

    const bar = await page.evaluate(() => (window as unknown as { barValues: number[] }).barValues);
    // Compares the readings with a sorted copy, so the bar may never have gone back. The numeric
    // comparison is needed, as the default sort orders by text and would put 100 before 20.
    expect(bar).toEqual([...bar].sort((a, b) => a - b));
    // A value strictly between the ends shows real progress; a bar that jumped from 0 to 100 would
    // pass the other two checks.
    expect(bar.some((v) => v > 0 && v < 100)).toBe(true);
    expect(bar.at(-1)).toBe(100);

    const zip = await unzipDownload(file);
    // The name of the top folder ends in digits the test cannot know, so it is taken from the
    // first entry and used as the prefix for the lookups below.
    const [folder] = Object.keys(zip)[0]!.split('/');
    expect(folder).toMatch(/^kithra_export_\d+$/);
    const entry = (p: string) => zip[`${folder}/${p}`];
    const json = (p: string) =>
      JSON.parse(new TextDecoder().decode(entry(`${p}/data.json`))) as Record<string, unknown>;

    expect(json('Memories/Lake day 🌊')).toMatchObject({
      title: 'Lake day 🌊',
      description: 'We swam at noon.',
    });
    expect(json('Memories/Walk 7')).toMatchObject({ description: 'Walk number 7 by the river' });
    expect(json('Goals/Travel/Northern Lights')).toMatchObject({
      title: 'Northern Lights',
      description: 'In winter',
    });
    expect(json('Goals/Travel/Rome')).toMatchObject({ title: 'Rome', description: null, completed: false });
    // The folder carries the note's description, while the title "Coffee" is found in the data.
    expect(json('LittleThings/Likes/Black, no sugar')).toMatchObject({
      title: 'Coffee',
      visibility: 'shared',
    });

    // Each image is its stored object decrypted: for the editor's photo, the bytes it uploaded after compression.
    const images = new EncryptedImageStore({ backend: () => device.user.client, cipher: () => device.store });
    const { data: rows } = await device.user.client.from('memories').select('*').eq('kithra_id', kithraId);
    const memories = await Promise.all(
      (rows ?? []).map((r) => EncryptedMemory.fromJson(r).toJournalEntry(device.store)),
    );
    // The 30 seeded memories and the one written in the editor, 31 in all. A failed query gives no
    // rows and is caught here, before the loop could pass without checking anything.
    expect(memories).toHaveLength(SEEDED + 1);
    const original = new Uint8Array(await readFile(path.join(FIXTURES, 'photo_landscape.jpg')));
    for (const memory of memories) {
      // The image store is asked for the object path without the leading "media/" that the
      // memory's path may carry.
      const stored = await images.getDecryptedImage(memory.mediaPaths![0]!.replace(/^media\//, ''));
      const exported = entry(`Memories/${memory.title}/images/image_0`);
      expect(stored).not.toBeNull();
      // A missing archive entry makes the expression undefined, which is not true, so an absent
      // image fails just like a different one.
      expect(exported && Buffer.from(exported).equals(Buffer.from(stored!))).toBe(true);
      // The editor's photo must differ from the fixture it came from. Otherwise the comparison
      // above would hold even if the picture had been uploaded without compression.
      if (memory.title === 'Lake day 🌊')
        expect(Buffer.from(stored!).equals(Buffer.from(original))).toBe(false);
    }
    const files = Object.keys(zip).filter((p) => !p.endsWith('/'));
    // Each of the 31 memories has a data.json and one image, 62 files, and the two goals and one
    // note add a data.json each: 65. An unexpected extra file fails the test too.
    expect(files).toHaveLength(2 * (SEEDED + 1) + 3);

    expect(errors).toEqual([]);
    expect(requested.filter(offLoopback)).toEqual([]);
  });

  it('cancels a run whose downloads hang, without a download, and keeps the outcome', async () => {
    // Media downloads wait until the test lets them go, so the run is surely still going when Cancel is pressed.
    let release = () => {};
    // The promise runs its callback at once, so release already holds the real resolve function
    // when the next line is reached.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held: string[] = [];
    // Each media request is noted and then parked on the gate. Once released it is continued, and
    // the error is swallowed because a cancelled request may no longer exist by then.
    await page.route('**/storage/v1/object/**', async (route) => {
      held.push(route.request().url());
      await gate;
      await route.continue().catch(() => {});
    });
    let downloads = 0;
    // Kept in a variable because the same function must be passed again to remove the listener.
    const countDownload = () => downloads++;
    page.on('download', countDownload);
    try {
      await page.getByRole('button', { name: 'Start Export' }).click();
      // At least one download must be waiting before Cancel is pressed, or the test might cancel a
      // run that has not reached its media yet.
      await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('export-outcome').getByText('Export cancelled').waitFor({ timeout: 20_000 });
      await shot('export-cancelled');
      expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
      // The choices are as the member left them.
      expect(await page.getByRole('switch', { name: 'Include Media' }).getAttribute('aria-checked')).toBe(
        'true',
      );
    } finally {
      // The gate is opened first so that the parked handlers can end, and the routes are removed
      // after that. This happens on failure too, since the next test exports on the same page and
      // needs its downloads to work.
      release();
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      page.off('download', countDownload);
    }
    // Checked after the held requests were let go, so a zip delivered by then despite the cancel
    // would be counted.
    expect(downloads).toBe(0);
    expect(errors).toEqual([]);
  });

  it('leaves out a photo that cannot be downloaded and says so, exporting the rest', async () => {
    // The path was remembered when the memories were seeded. The trailing star also matches an
    // address with a query string. Media is still switched on from the earlier export, so the
    // photo is asked for.
    await page.route(`**/${walk3Object}*`, (route) => route.abort());
    try {
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await page.getByRole('button', { name: 'Start Export' }).click();
      const zip = await unzipDownload(await download);
      await page
        .getByTestId('export-outcome')
        .getByText(
          'Export complete. 1 media file was left out because it could not be downloaded or decrypted.',
        )
        .waitFor({ timeout: 30_000 });
      await shot('export-left-out');
      const [folder] = Object.keys(zip)[0]!.split('/');
      // The memory's text is still exported and just its image is absent. The photo of "Walk 4"
      // shows that one failed download does not end the run or drop its neighbours.
      expect(zip[`${folder}/Memories/Walk 3/data.json`]).toBeDefined();
      expect(zip[`${folder}/Memories/Walk 3/images/image_0`]).toBeUndefined();
      expect(zip[`${folder}/Memories/Walk 4/images/image_0`]).toBeDefined();
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
    expect(errors).toEqual([]);
  });

  it('is reached from the German settings too, where its own texts stay English', async () => {
    // The language change comes last in the chain because the earlier tests find their buttons and
    // headings by English names.
    await navigate('/settings');
    await page.getByRole('button', { name: 'Change language' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'German' }).click();
    await page.getByRole('heading', { name: 'Einstellungen', level: 1 }).waitFor();
    await shot('settings-de');
    await page.getByRole('button', { name: 'Daten exportieren' }).click();
    await page.getByRole('heading', { name: 'Export Data', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Start Export' }).waitFor();
    await shot('export-de');
    // The app's own back button is already German while the export screen around it is English,
    // and it must lead back to the translated settings.
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByRole('heading', { name: 'Einstellungen', level: 1 }).waitFor();
    expect(errors).toEqual([]);
  });
});
