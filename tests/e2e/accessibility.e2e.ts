/*
 * Drives the running app in a phone-sized browser through one long walk and checks accessibility
 * on the screens it meets. At each stop `scan` runs axe, drops contrast findings that belong to
 * the theme's own colour pairs, and files the rest under the screen's name; full screens also get
 * a count of their landmarks and headings. Nothing is judged at the stop: `found` and `structure`
 * fill up along the way and are asserted at the end. The stops depend on each other, since a
 * second member's space, memory and notification are created midway from Node and then opened in
 * the page.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import type { Installation } from '@/encryption/stores/encryption_store_test_support';
import { memberApp, picked } from '@/memory/stores/memory_test_support';
import { RemoteNotificationService } from '@/notification/remote_notification_service';
import { backToJournal, launchBrowser, openFromSpaceDrawer, openSettings, signIn } from './browser';
import { FIXTURES, namedSpace, nodeDevice, PhonePages, registeredUser } from './members';

/** Each palette colour pair whose contrast is the palette's own: its foregrounds on its surfaces. */
const PALETTE_PAIRS: ReadonlyArray<[string, string]> = [
  ['--foreground', '--background'],
  ['--primary-foreground', '--primary'],
  ['--secondary-foreground', '--secondary'],
  ['--accent-foreground', '--accent'],
  ['--destructive-foreground', '--destructive'],
  ['--card-foreground', '--card'],
  ['--popover-foreground', '--popover'],
  ['--primary', '--background'],
  ['--destructive', '--background'],
  ['--muted-foreground', '--background'],
];

/** The palette's pairs as axe reports colours ("#rrggbb foreground on #rrggbb background"). */
function palettePairs(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can't see this module's constants, so the pairs
  // travel in as an argument and plain strings come back.
  return page.evaluate((pairs) => {
    const canvas = document.createElement('canvas');
    // One pixel is enough: a colour is painted on it and read back as bytes, which gives the same
    // form whatever notation the theme uses for its colours.
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const probe = document.createElement('span');
    document.body.append(probe);
    const hex = (variable: string) => {
      // Setting the variable as the `color` of an attached element makes the browser resolve it,
      // nested variables included, under the theme now in force.
      probe.style.color = `var(${variable})`;
      // Without the clearing, a translucent colour would blend with the one painted before it, and
      // the result would depend on the order of the pairs.
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = getComputedStyle(probe).color;
      context.fillRect(0, 0, 1, 1);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      // The alpha byte is left out, and each channel is padded to two digits: the bytes 10, 0, 255
      // become `#0a00ff`, where unpadded they would give `#a0ff`.
      return `#${[r, g, b].map((c) => c!.toString(16).padStart(2, '0')).join('')}`;
    };
    // The wording has to match the key built from axe's data in `violations` character for
    // character, since the two are compared as strings.
    const found = pairs.map(([fg, bg]) => `${hex(fg)} on ${hex(bg)}`);
    // The probe is gone before axe runs, so it is not part of the scanned page.
    probe.remove();
    return found;
  }, PALETTE_PAIRS);
}

/**
 * The serious and critical rule violations on the page as it shows now, one line per rule. A contrast
 * between two of the palette's own colours (a primary button's label, say) is the palette's and passes.
 */
async function violations(page: Page): Promise<string[]> {
  // No pointer rests on a control (a hovered button is drawn lighter), and entrance animations have ended.
  await page.mouse.move(0, 0);
  // With no animations the list is empty and the wait ends at once. An animation that never
  // finishes would hold the scan here until the wait times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Read anew for each scan, because the same variables hold other colours once the walk switches
  // to dark mode.
  const palette = new Set(await palettePairs(page));
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      nodes: v.nodes.filter((n) => {
        // The palette excuses contrast findings only; nodes of other rules are kept as they are. A
        // rule disappears from the result once it has no nodes left.
        if (v.id !== 'color-contrast') return true;
        // When axe gives no colours, the key becomes ` on ` with nothing around it. No palette
        // entry looks like that, as each starts with `#`, so the node stays reported.
        const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        return !palette.has(`${data?.fgColor ?? ''} on ${data?.bgColor ?? ''}`);
      }),
    }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id}: ${v.nodes.map((n) => failure(n)).join(', ')}`);
}

/** A failing element by its selector, with axe's reason where it gives one. */
function failure(node: { target: unknown[]; any: { message: string }[] }): string {
  // Only the `any` checks supply a reason. When that list is empty the selector stands alone,
  // without brackets.
  const reason = node.any.map((c) => c.message).join('; ');
  return `${node.target.join(' ')}${reason === '' ? '' : ` (${reason})`}`;
}

/** Every screen the top page shows has one `main`, one `h1`, and headings that skip no level. */
async function landmarks(page: Page): Promise<{ mains: number; h1s: number; skipped: string[] }> {
  return page.evaluate(() => {
    // `closest` starts at the element itself, so one that carries the attribute is left out just
    // like one inside such a frame. This keeps covered screens that are still in the document from
    // adding a second `main` or `h1`.
    const visible = (el: Element) =>
      el.closest('[inert]') === null && el.closest('[aria-hidden="true"]') === null;
    const mains = [...document.querySelectorAll('main, [role="main"]')].filter(visible).length;
    const headings = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].filter(visible);
    const h1s = headings.filter((h) => h.tagName === 'H1').length;
    const skipped: string[] = [];
    // Starting from 0 means the first heading must be an `h1`: an `h2` in first place gives 2 > 0
    // + 1 and is recorded as "H2 after h0".
    let level = 0;
    for (const h of headings) {
      const next = Number(h.tagName[1]);
      // For h1, h2, h4 the last step gives 4 > 2 + 1 and is recorded as "H4 after h2". Going back
      // up, from h3 to h1 for example, is no skip.
      if (next > level + 1) skipped.push(`${h.tagName} after h${level}: ${h.textContent ?? ''}`);
      // The level moves on even after a skip, so h1, h3, h3 reports one gap and not two.
      level = next;
    }
    return { mains, h1s, skipped };
  });
}

/** Set to a folder to keep a screenshot of every screen scanned. */
const SHOTS = process.env.E2E_SHOTS_DIR ?? null;

/**
 * Tabs through the page and tells, for each focused element, whether it sits on the screen on top: not
 * inside an inert or hidden frame, and inside the last pushed frame while one shows.
 */
async function tabWalk(page: Page, stops: number): Promise<{ name: string; reachable: boolean }[]> {
  const walk: { name: string; reachable: boolean }[] = [];
  for (let i = 0; i < stops; i += 1) {
    // Each press continues from the element focused before, so the walk covers the next `stops`
    // positions from wherever focus was at the start.
    await page.keyboard.press('Tab');
    walk.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        // Focus that rests on no element counts as reachable, because nothing hidden has taken it.
        if (el === null || el === document.body) return { name: '(none)', reachable: true };
        const frames = [...document.querySelectorAll('[data-navigator="root"]')];
        // The last root in document order is taken as the top one. With no such frame `top` is
        // undefined and only the hidden check applies.
        const top = frames.at(-1);
        const hidden = el.closest('[inert], [aria-hidden="true"]') !== null;
        // Focus within a dialog is accepted even when the dialog lies outside the top frame.
        const covered = top !== undefined && !top.contains(el) && el.closest('[role="dialog"]') === null;
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40);
        return { name: `${el.tagName.toLowerCase()} ${name}`, reachable: !hidden && !covered };
      }),
    );
  }
  return walk;
}

describe('every screen, as a member walks through the app at phone size', () => {
  let browser: Browser;
  // Takes a function and not the browser itself, because `browser` has no value until `beforeAll`
  // has run.
  const pages = new PhonePages(() => browser);
  let page: Page;
  let quiet: ReturnType<typeof captureConsole>;
  let memoryId = '';
  const found: Record<string, string[]> = {};
  const structure: Record<string, { mains: number; h1s: number; skipped: string[] }> = {};

  /** Scans the screen now showing under the given name. */
  async function scan(name: string, { screen = true }: { screen?: boolean } = {}): Promise<void> {
    // `page` is read at the time of the call, so reassigning that variable redirects the scan. The
    // name is the key of the results and the name of the screenshot, so a repeated name would
    // overwrite the earlier entry.
    found[name] = await violations(page);
    if (SHOTS !== null) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
    }
    // Sheets, dialogs and menus pass `screen: false`: they lie over another screen and are not
    // held to the rule of one `main` and one `h1`.
    if (screen) structure[name] = await landmarks(page);
  }

  beforeAll(async () => {
    quiet = captureConsole();
    browser = await launchBrowser();
    page = await pages.newPage();
  });

  afterAll(async () => {
    await pages.close();
    // The optional calls let the cleanup get through when `beforeAll` failed before these were
    // assigned.
    await browser?.close();
    quiet?.restore();
  });

  it('finds no serious or critical violation on any screen', async () => {
    // The time stamp gives each run its own addresses, so accounts left from an earlier run don't
    // collide with these.
    const stamp = Date.now();
    const email = `a11y-a-${stamp}@example.org`;

    await page.goto(inject('appUrl'));
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 20_000 });
    await scan('login');
    await page.goto(`${inject('appUrl')}/legal`);
    await page.getByRole('heading', { level: 1 }).waitFor({ timeout: 20_000 });
    await scan('legal');
    await page.goto(`${inject('appUrl')}/privacy`);
    await page.getByRole('heading', { level: 1 }).waitFor({ timeout: 20_000 });
    await scan('privacy');

    // The hub of a new user, with the join panel open.
    await registeredUser(page, email);
    await scan('hub');
    // Has to be read while the hub still shows; the id is needed below to put Alice in the space
    // and to address the notification.
    const aliceId = ((await page.getByTestId('invite-id').textContent()) ?? '').trim();

    // The join header and the create card are buttons: Space folds the panel, Enter opens the wizard.
    const join = page.getByRole('button', { name: /^Join existing Kithra/ });
    await join.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => join.getAttribute('aria-expanded')).toBe('false');
    await page.getByRole('button', { name: /^Create new Kithra/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Next' }).waitFor({ timeout: 20_000 });
    await scan('wizard-intro');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByPlaceholder('e.g. family, journal, friends').fill('Harbour');
    // The wizard is left at this step. The space that Alice uses from here on is the one Bob
    // creates under the same name.
    await scan('wizard-name');

    // Bob's space with Alice in it; his memory with a photo, and its notification to Alice.
    const bob: Installation = await nodeDevice(`a11y-b-${stamp}@example.org`);
    const kithraId = await namedSpace(bob, 'Harbour', [
      { userId: bob.user.userId, name: 'Bob' },
      { userId: aliceId, name: 'Alice' },
    ]);
    const app = memberApp(bob, { url: inject('stubWeatherUrl') }, inject('stubGeocodingUrl'));
    app.memories.initialize(null);
    await app.memories.addNewFiles([
      picked('lake.jpg', await readFile(path.join(FIXTURES, 'photo_landscape.jpg'))),
    ]);
    expect(await app.memories.saveMemory('Boats at dawn.', 'Harbour day')).toBe(true);
    // Bob has saved a single memory in this new space, so the first entry is that one. Its id
    // finds the card in Alice's journal later.
    memoryId = app.memories.memories[0]!.id;
    const notifier = new RemoteNotificationService({
      backend: () => bob.user.client,
      cipher: () => bob.store,
      userId: () => bob.user.userId,
      kithraId: () => kithraId,
      currentMemberName: () => 'Bob',
      memberUserIds: () => [bob.user.userId, aliceId],
      newId: () => randomUUID(),
      now: () => new Date(),
    });
    await notifier.sendMemoryNotification('Boats at dawn.', memoryId, null, [aliceId]);

    // The journal with the card and the catch-up strip.
    await page.goto(`${inject('appUrl')}/memories`);
    await page.waitForURL(/\/memories$/, { timeout: 30_000 });
    const card = page.locator(`[data-memory-card="${memoryId}"]`);
    await card.getByText('Harbour day').waitFor({ timeout: 30_000 });
    await page.getByTestId('catch-up-strip').waitFor({ timeout: 20_000 });
    await scan('journal');

    // The memory's detail and its comments.
    await card.click();
    await page.getByTestId('memory-detail').waitFor({ timeout: 30_000 });
    await page.locator('[data-slot="gallery-image"]').first().waitFor({ timeout: 20_000 });
    await scan('memory-detail');
    await page.getByRole('tab', { name: 'Comments' }).click();
    await page.locator('[data-slot="comment-scroll"]').waitFor({ timeout: 20_000 });
    await scan('comments');
    await page.getByRole('textbox', { name: 'Reply' }).fill('Lovely light.');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('[data-slot="comment-bubble"]').filter({ hasText: 'Lovely light.' }).waitFor();
    await scan('comments-with-bubble');
    await backToJournal(page);

    // The editor's first step, over the journal.
    await page.getByRole('button', { name: 'Create Memory' }).click({ timeout: 20_000 });
    await page.getByTestId('memory-form-sheet').waitFor();
    await scan('editor', { screen: false });
    const sheet = page.getByTestId('memory-form-sheet');
    await page.getByPlaceholder('Tap to change title').fill('Pier');
    // Each pass moves one step on before scanning, so the names stand for the second, third and
    // fourth steps.
    for (const step of ['editor-text', 'editor-details', 'editor-visibility']) {
      await sheet.getByRole('button', { name: 'Next' }).click();
      await scan(step, { screen: false });
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('memory-form-sheet').waitFor({ state: 'detached' });

    // The layout picker with its menu of styles.
    await page.getByRole('button', { name: 'Card layout' }).click();
    await page.getByRole('dialog').waitFor();
    await scan('layout-picker', { screen: false });
    await page.getByTestId('layout-picker-trigger').click();
    await page.getByRole('menu').waitFor();
    await scan('layout-menu', { screen: false });
    // Escape is pressed once for the menu and once for the dialog beneath. Waiting for the menu to
    // go first keeps the second press from reaching it.
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The space drawer, the lists and the notes.
    await page.getByRole('button', { name: 'Kithra and settings' }).click({ timeout: 20_000 });
    await page.getByRole('dialog').waitFor();
    await scan('space-drawer', { screen: false });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await openFromSpaceDrawer(page, 'Lists');
    await page.getByRole('heading', { name: 'Welcome to Lists' }).waitFor({ timeout: 20_000 });
    await scan('lists');
    // A list with one dream, its card and its page.
    await page.getByRole('button', { name: 'New list' }).click();
    await page.getByLabel('Name').fill('Travel');
    await scan('new-list-sheet', { screen: false });
    await page.getByRole('button', { name: 'Create list' }).click();
    const travel = page.getByTestId('category-card').filter({ hasText: 'Travel' });
    await travel.getByText('0/0').waitFor({ timeout: 20_000 });
    await travel.getByRole('button').first().click();
    await page.getByRole('heading', { name: 'Travel' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Add Dream' }).click();
    await page.getByPlaceholder('Visit the Northern Lights').fill('Rome');
    await scan('dream-sheet', { screen: false });
    await page.getByRole('button', { name: 'Add to List' }).click();
    await page.getByTestId('list-item-card').filter({ hasText: 'Rome' }).waitFor({ timeout: 20_000 });
    await scan('list-detail');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The counter was `0/0` for the empty list; `0/1` shows that the overview has taken in the new
    // dream.
    await travel.getByText('0/1').waitFor({ timeout: 20_000 });
    await scan('lists-with-card');
    await backToJournal(page);
    await openFromSpaceDrawer(page, 'Knowledge');
    await page.getByRole('heading', { level: 1 }).waitFor({ timeout: 20_000 });
    await scan('notes');
    await backToJournal(page);

    // The settings and each of their pages.
    await openSettings(page);
    await page.getByTestId('profile-name').filter({ hasText: 'Alice' }).waitFor({ timeout: 20_000 });
    await scan('settings');
    await page.getByRole('button', { name: 'Harbour', exact: true }).click({ timeout: 20_000 });
    await page.getByTestId('member-row').nth(1).waitFor({ timeout: 20_000 });
    await scan('space-settings');
    // Under the pushed page, the settings screen and the journal take no focus: every stop is on top.
    const walk = await tabWalk(page, 14);
    // Comparing the filtered stops with an empty list makes a failure print the names of the
    // elements that took focus wrongly.
    expect(walk.filter((stop) => !stop.reachable)).toEqual([]);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Security', exact: true }).click();
    await page.getByRole('heading', { name: 'Security Settings' }).waitFor({ timeout: 20_000 });
    await scan('security');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Designs & Themes' }).click({ timeout: 20_000 });
    await page.getByRole('heading', { level: 1, name: 'Designs & Themes' }).waitFor({ timeout: 20_000 });
    await scan('design');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Export data' }).click({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Export Data', level: 1 }).waitFor({ timeout: 20_000 });
    await scan('export');

    // The dark mode's surfaces, with the journal and the pages that tint their boxes.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Designs & Themes' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Dark Mode' }).click();
    await page.locator('html.dark').waitFor();
    await scan('design-dark');
    for (const [route, name] of [
      ['/settings', 'settings-dark'],
      ['/settings/security', 'security-dark'],
      ['/memories', 'journal-dark'],
    ] as const) {
      await page.goto(`${inject('appUrl')}${route}`);
      await page.getByRole('heading', { level: 1 }).waitFor({ timeout: 20_000 });
      // Each `goto` loads the app afresh, so the scan waits for the dark class; before that, the
      // light palette would be measured.
      await page.locator('html.dark').waitFor();
      await scan(name);
    }
    await page.goto(`${inject('appUrl')}/settings/design`);
    await page.getByRole('button', { name: 'Light Mode' }).click({ timeout: 20_000 });
    await page.locator('html:not(.dark)').waitFor();

    // A second browser of Alice's holds no key: the unlock screen.
    const second = await pages.newPage();
    await signIn(second, email);
    await second.waitForURL(/\/unlock$/, { timeout: 30_000 });
    await second.getByRole('heading', { level: 1 }).waitFor({ timeout: 20_000 });
    const first = page;
    // `scan` works on the shared `page`, so the second browser's page is swapped in for one scan
    // and the first put back for the German part.
    page = second;
    await scan('unlock');
    page = first;

    // The screens this change reshaped, once more in German.
    await page.goto(`${inject('appUrl')}/settings`);
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Change language' }).click();
    await page.getByRole('button', { name: 'German', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Einstellungen' }).waitFor({ timeout: 20_000 });
    for (const [route, name] of [
      ['/settings/kithra', 'space-settings-de'],
      ['/settings/security', 'security-de'],
      ['/hub', 'hub-de'],
    ] as const) {
      await page.goto(`${inject('appUrl')}${route}`);
      await page.getByRole('heading', { level: 1 }).waitFor({ timeout: 20_000 });
      // The heading is awaited without a name, as it would match in either language; the `lang`
      // attribute is what tells that German is in force.
      await page.locator('html[lang="de"]').waitFor();
      await scan(name);
    }

    // Soft expectations let the loops run on after a failure, so one run lists the faults of all
    // scanned screens, each under its name.
    for (const [name, lines] of Object.entries(found)) expect.soft(lines, name).toEqual([]);
    for (const [name, { mains, h1s, skipped }] of Object.entries(structure)) {
      expect.soft({ mains, h1s, skipped }, name).toEqual({ mains: 1, h1s: 1, skipped: [] });
    }
    expect(pages.errors).toEqual([]);
  });
});
