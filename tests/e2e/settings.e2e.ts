/*
 * Drives the settings screen in a real browser through two signed-in users, Alice and Bob, and
 * checks that what one changes is what the other then sees. The setup registers both, then makes
 * two spaces from an extra device of Bob's: Garden, which they share, and Workshop, which is his
 * alone. The tests reuse the same two pages, so they run in order and inherit state: Alice's new
 * name, her privacy mode and her sign-in carry over. Page errors and requests gather in shared
 * arrays that the tests check at their end.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import type { Installation } from '@/encryption/stores/encryption_store_test_support';
import { launchBrowser, openSettings, openSpaceSettings } from './browser';
import { FIXTURES, namedSpace, nodeDevice, offLoopback, PhonePages, registeredUser } from './members';

const shots = process.env.E2E_SHOTS_DIR ?? null;

/** Saves a screenshot when E2E_SHOTS_DIR is set (for looking at the screens while working on them). */
async function shot(page: Page, name: string): Promise<void> {
  if (shots === null) return;
  mkdirSync(shots, { recursive: true });
  // A drawer caught halfway through its slide would make a useless picture, so this waits until no
  // animation is running. With no animations at all, `every` is true at once. The wait is skipped
  // when no directory is set, so a test can't rely on this helper to let the screen settle.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The natural size of the picture an avatar shows, once it has decoded. */
async function pictureSize(avatar: Locator): Promise<{ width: number; height: number }> {
  const image = avatar.locator('img[data-slot="avatar-image"]');
  await image.waitFor({ timeout: 20_000 });
  // `complete` is also true for an image that failed to load, so the width above zero is what
  // proves that it decoded.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  return image.evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
}

/** Answers the file chooser that the next click opens with a fixture; returns the input's capture mode. */
async function pickFixture(page: Page, button: Locator, fixture: string): Promise<string | null> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  const opened = await chooser;
  // An input without the attribute gives null, which is how the callers tell the gallery input
  // (null) from the camera input ('environment').
  const capture = await opened.element().getAttribute('capture');
  expect(await opened.element().getAttribute('accept')).toBe('image/*');
  await opened.setFiles(path.join(FIXTURES, fixture));
  return capture;
}

describe('the settings screen between two members', () => {
  let browser: Browser;
  // The browser is passed as a function because it is only assigned in `beforeAll`, after this
  // line has run.
  const pages = new PhonePages(() => browser);
  // Both arrays are taken once and kept by reference, so a test that wants a fresh start has to
  // empty them in place, not assign a new one.
  const { errors, requests } = pages;
  let alice: Page;
  let bob: Page;
  let aliceId = '';
  let bobId = '';
  let bobDevice: Installation;
  let workshopId = '';
  let quiet: ReturnType<typeof captureConsole>;

  const app = (route: string) => `${inject('appUrl')}${route}`;
  const inviteId = async (page: Page) => ((await page.getByTestId('invite-id').textContent()) ?? '').trim();

  beforeAll(async () => {
    quiet = captureConsole();
    browser = await launchBrowser();
    // The time stamp gives each run its own accounts. The `settings-a-` prefix is also what the
    // first test looks for on Alice's screen.
    const stamp = Date.now();
    const bobEmail = `settings-b-${stamp}@example.org`;
    alice = await pages.newPage();
    bob = await pages.newPage();
    await Promise.all([
      registeredUser(alice, `settings-a-${stamp}@example.org`),
      registeredUser(bob, bobEmail),
    ]);
    // The ids can be read only once both users are registered; the spaces below need them for
    // their member lists.
    [aliceId, bobId] = await Promise.all([inviteId(alice), inviteId(bob)]);

    // Bob's space, made on one more device of Bob's, with Alice as its second member; and a second space
    // of Bob's alone, where he will try to invite her.
    bobDevice = await nodeDevice(bobEmail);
    await namedSpace(bobDevice, 'Garden', [
      { userId: bobId, name: 'Bob' },
      { userId: aliceId, name: 'Alice' },
    ]);
    workshopId = await namedSpace(bobDevice, 'Workshop', [{ userId: bobId, name: 'Bob' }]);

    await alice.goto(app('/memories'));
    await alice.waitForURL(/\/memories$/, { timeout: 30_000 });
    await openSpace(bob, 'Garden');
  });

  /** Chooses one of the user's spaces in the hub. */
  async function openSpace(page: Page, name: string): Promise<void> {
    await page.goto(app('/hub'));
    await page.getByTestId('hub-space-list').getByRole('button', { name }).click({ timeout: 30_000 });
    await page.waitForURL(/\/memories$/, { timeout: 30_000 });
  }

  // The optional calls cover a setup that failed before the browser or the console capture
  // existed. The console is restored last, so output made while closing is still captured.
  afterAll(async () => {
    await pages.close();
    await browser?.close();
    quiet?.restore();
  });

  it("changes Alice's picture by gallery and camera, removes it and renames her, as Bob then sees her", async () => {
    // Drops the requests made during setup, so the check at the end covers this test's traffic
    // alone.
    requests.length = 0;
    await openSettings(alice);
    // The screen draws its own app bar: one back button.
    expect(await alice.getByRole('button', { name: 'Back' }).count()).toBe(1);
    const name = alice.getByTestId('profile-name');
    await expect.poll(() => name.textContent()).toBe('Alice');
    await alice.getByText('settings-a-').waitFor();
    await alice.getByRole('button', { name: 'Garden' }).waitFor();
    for (const tile of ['Security', 'Designs & Themes', 'Change language', 'Export data', 'Sign out']) {
      await alice.getByRole('button', { name: tile }).waitFor();
    }
    await alice.getByText('Version 3.0.1 (Beta)').waitFor();
    await shot(alice, '01-settings');

    // No picture yet: the drawer shows a placeholder and no removal.
    const avatar = alice.getByTestId('profile-avatar');
    await avatar.click();
    await alice.getByText('Profile picture', { exact: true }).waitFor();
    // `count()` doesn't wait, so a zero means something only because the drawer's title was
    // awaited first.
    expect(await alice.getByRole('button', { name: 'Remove photo' }).count()).toBe(0);
    await shot(alice, '02-avatar-drawer-empty');
    const galleryCapture = await pickFixture(
      alice,
      alice.getByRole('button', { name: 'Choose from gallery' }),
      'photo_portrait.jpg',
    );
    expect(galleryCapture).toBeNull();
    const portrait = await pictureSize(avatar);
    // The fixtures are told apart by orientation and not by exact size: portrait is narrower than
    // high, landscape wider than high.
    expect(portrait.width).toBeLessThan(portrait.height);
    await shot(alice, '03-settings-with-picture');

    // Bob's member list decrypts it.
    await openSpaceSettings(bob, 'Garden');
    // A locator is looked up again at each use, so this one still works after Bob's page reloads.
    // It matches on the name Alice and so stops matching once she is renamed.
    const aliceRow = bob.getByTestId('member-row').filter({ hasText: 'Alice' });
    const seenByBob = await pictureSize(aliceRow);
    expect(seenByBob.width).toBeLessThan(seenByBob.height);

    // The camera replaces it at the same place; the old picture leaves Alice's cache at once.
    await avatar.click();
    await alice.getByTestId('avatar-drawer-picture').waitFor();
    await shot(alice, '04-avatar-drawer-picture');
    const cameraCapture = await pickFixture(
      alice,
      alice.getByRole('button', { name: 'Open camera' }),
      'photo_landscape.jpg',
    );
    expect(cameraCapture).toBe('environment');
    // The portrait is already loaded here, so a single reading could return its size. Polling
    // repeats until the wider landscape picture has taken its place.
    await expect
      .poll(async () => {
        const size = await pictureSize(avatar);
        return size.width > size.height;
      })
      .toBe(true);
    await bob.reload();
    await expect
      .poll(async () => {
        const size = await pictureSize(aliceRow);
        return size.width > size.height;
      })
      .toBe(true);

    // Removed: initials and the badge again, for Bob too.
    await avatar.click();
    await alice.getByRole('button', { name: 'Remove photo' }).click();
    // The fallback shows the first two letters of the name, Alice giving AL. Waiting for it first
    // makes the image count below reliable.
    await avatar.locator('[data-slot="avatar-fallback"]').getByText('AL').waitFor({ timeout: 20_000 });
    expect(await avatar.locator('img').count()).toBe(0);

    // Renamed through the name drawer (blanks trimmed).
    await alice.getByRole('button', { name: 'Change Name' }).click();
    const field = alice.getByPlaceholder('Choose your name');
    expect(await field.inputValue()).toBe('Alice');
    await field.fill('  Alicia  ');
    await shot(alice, '05-name-drawer');
    await alice.getByRole('button', { name: 'Save' }).click();
    // `toBe` compares the whole text, so '  Alicia  ' has to come back as 'Alicia' with no blanks
    // left.
    await expect.poll(() => name.textContent()).toBe('Alicia');

    await bob.reload();
    // 'Alice' does not contain 'Alicia', so this row can appear only once the new name has reached
    // Bob.
    const renamed = bob.getByTestId('member-row').filter({ hasText: 'Alicia' });
    await renamed.waitFor({ timeout: 20_000 });
    expect(await renamed.locator('img').count()).toBe(0);

    expect(requests.filter(offLoopback)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('sends a report, copies the id and turns privacy mode on, which refuses an invitation', async () => {
    await alice.goto(app('/settings'));
    await alice.getByRole('button', { name: /Contact the developer/ }).click({ timeout: 30_000 });
    const drawer = alice.locator('[data-slot="drawer-content"]');
    await drawer.getByRole('heading', { name: 'Contact the developer' }).waitFor();
    // Saving the empty form first shows that the required field stops it; the drawer stays open to
    // be filled in.
    await drawer.getByRole('button', { name: 'Save' }).click();
    await drawer.getByText('Required').waitFor();
    await drawer.getByRole('combobox').click();
    // The option is looked up on the whole page, so it is found even if the list is mounted
    // outside the drawer.
    await alice.getByRole('option', { name: 'Question' }).click();
    await drawer.getByPlaceholder('Brief summary').fill('Where are my photos kept?');
    await drawer.getByPlaceholder('Please provide details...').fill('On this phone or on the server?');
    await drawer.getByText('Include my email address so you can reply').click();
    // One click leaves the box unchecked, so it starts out checked and the address is included
    // unless the user opts out.
    expect(await drawer.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    await shot(alice, '06-report-drawer');
    await drawer.getByRole('button', { name: 'Save' }).click();
    await alice.getByText('Thank you for your feedback!').waitFor();
    await drawer.waitFor({ state: 'detached' });

    // Copy ID writes the id to the clipboard.
    await alice
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('appUrl') });
    await alice.getByRole('button', { name: 'Your invite ID' }).click();
    const id = alice.getByTestId('settings-invite-id');
    await id.waitFor();
    expect(await id.textContent()).toBe(aliceId);
    await alice.getByTestId('invite-qr').locator('svg').waitFor();
    await shot(alice, '07-qr-drawer');
    await alice.getByRole('button', { name: 'Copy ID' }).click();
    await alice.getByText('Copied to clipboard').waitFor();
    expect(await alice.evaluate(() => navigator.clipboard.readText())).toBe(aliceId);

    await alice.getByRole('button', { name: 'Enable Privacy Mode' }).click();
    await alice.getByText('Privacy Mode Enabled').waitFor();
    // Once privacy mode is on, neither the QR code nor the id may remain anywhere on the page.
    expect(await alice.getByTestId('invite-qr').count()).toBe(0);
    expect(await alice.getByText(aliceId).count()).toBe(0);
    await shot(alice, '08-qr-drawer-private');

    // Bob tries to add Alice to his other space: refused as if her id were unknown.
    await openSpace(bob, 'Workshop');
    await openSpaceSettings(bob, 'Workshop');
    // Bob last had Garden open, where Alice is already a member. Waiting for the name makes sure
    // that the invitation is tried in Workshop.
    await expect
      .poll(() => bob.getByTestId('kithra-name').textContent(), { timeout: 20_000 })
      .toBe('Workshop');
    await bob.getByRole('button', { name: 'Add Member' }).click();
    await bob.getByPlaceholder('User ID').fill(aliceId);
    await bob.getByRole('button', { name: 'Next' }).click();
    await bob.getByRole('button', { name: 'Send Invitation' }).click();
    await bob
      .getByText('The specified user does not exist. Please check the ID and try again.')
      .waitFor({ timeout: 20_000 });
    // The message alone would not show that nothing was written, so the member rows are read
    // through Bob's other device. Exactly one row, his own, may exist; a failed query gives null
    // data and fails the comparison too.
    const { data } = await bobDevice.user.client
      .from('kithra_members')
      .select('user_id')
      .eq('kithra_id', workshopId);
    expect(data).toEqual([{ user_id: bobId }]);

    expect(errors).toEqual([]);
  });

  it('switches the settings to German and back', async () => {
    await alice.goto(app('/settings'));
    await alice.getByRole('button', { name: 'Change language' }).click({ timeout: 30_000 });
    await alice.getByRole('button', { name: 'German' }).click();
    await alice.getByRole('heading', { name: 'Einstellungen', level: 1 }).waitFor();
    await alice.getByRole('button', { name: 'Daten exportieren' }).waitFor();
    await shot(alice, '09-settings-de');
    await alice.getByRole('button', { name: /Entwickler kontaktieren/ }).click();
    await alice.getByRole('button', { name: 'Speichern' }).click();
    await alice.getByText('Notwendig').waitFor();
    await shot(alice, '10-report-de');
    // Closes the report drawer, still open after the refused save, before the language button
    // behind it is used.
    await alice.keyboard.press('Escape');
    await alice.getByRole('button', { name: 'Sprache ändern' }).click();
    await alice.getByRole('button', { name: 'Englisch' }).click();
    await alice.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    expect(errors).toEqual([]);
  });
});
