/*
 * Checks how memory cards are drawn, first on a harness page with fixed cases and then in the real
 * journal. The harness suite reuses one page: a test loads a layout, waits until pictures and
 * fonts are ready, then compares pixels with a stored reference or measures boxes and computed
 * styles. Pixel comparison depends on the machine's fonts, so a probe before the tests decides
 * whether it runs. The journal suite is a chain: its first test creates the space and the memory
 * on a Node device, and the later ones restyle that same card in the member's browser. Both suites
 * gather page errors and judge them in their last test.
 */
import AxeBuilder from '@axe-core/playwright';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pixelmatch from 'pixelmatch';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Installation } from '@/encryption/stores/encryption_store_test_support';
import type { E2eHooks } from '@/main/e2e_hooks';
import { seedMemories, testPhoto, uploadPhotos } from '@/memory/stores/journal_seed_support';
import { fromRgba } from '@/memory/model/memory_color';
import type { MemoryCardStyle } from '@/memory/model/memory_card_style';
import { launchBrowser } from './browser';
import { namedSpace, PHONE, registeredUser } from './members';
import { nodeOwner } from './space_owner';

const REFERENCES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'layout_screens');
/**
 * When set, the run writes new reference pictures and font widths instead of comparing with the
 * stored ones.
 */
const UPDATE = process.env.UPDATE_SCREENSHOTS === '1';
/**
 * Without this directory no extra screenshots are kept.
 */
const SHOTS = process.env.E2E_SHOTS_DIR ?? null;
/** Pixels may differ in colour by this much (pixelmatch's scale) before they count as different. */
const PIXEL_THRESHOLD = 0.1;
/** The share of differing pixels a layout may show and still match its reference. */
const MAX_DIFFERING = 0.002;

/**
 * The layouts with a reference picture. The ticket style is not among them: here its page serves
 * for the font probe, and the journal suite draws it.
 */
const LAYOUTS: readonly MemoryCardStyle[] = [
  'gallery',
  'immersive',
  'unifiedGrid',
  'social',
  'detailed',
  'modernInfo',
  'minimalistic',
  'neoBrutalist',
  'polaroid',
  'scrapbook',
];

/**
 * The browser window with the hooks the app exposes to these tests; used to reach a store the
 * interface gives no way to set.
 */
type HookWindow = Window & { kithraE2e: E2eHooks };

/** Waits until the harness page drew its cards, every picture is decoded and every font it uses loaded. */
async function settled(page: Page): Promise<void> {
  // Any status ends the wait and the next line demands "rendered", so a harness that reports
  // something else fails at once and shows its value instead of running into the timeout.
  await page.waitForFunction(() => document.body.dataset.status !== undefined, undefined, {
    timeout: 20_000,
  });
  expect(await page.evaluate(() => document.body.dataset.status)).toBe('rendered');
  // An image that failed to load also counts as complete, hence the check for a natural width
  // above zero. Pictures drawn on a canvas report their state in an attribute, so none may still
  // be decoding.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0) &&
      document.querySelectorAll('[data-slot="decoded-image"][data-state="decoding"]').length === 0,
    undefined,
    { timeout: 20_000 },
  );
  // The font set itself cannot be sent back from the page, so the promise is mapped to undefined.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe('the card layouts on the harness page, at phone width', () => {
  let browser: Browser;
  let context: BrowserContext;
  // Shared by the harness tests, which run one after another; each loads its own layout first, so
  // none depends on what the previous one left.
  let page: Page;
  const errors: string[] = [];
  /** Whether this machine draws text as the references were drawn; else pixels cannot be compared. */
  let sameFonts = true;

  const open = async (layout: MemoryCardStyle, dark = false) => {
    // For example ?layout=neoBrutalist&dark=1 for the dark scheme; without the second argument the
    // dark parameter is left out altogether.
    await page.goto(`${inject('harnessUrl')}/layouts.html?layout=${layout}${dark ? '&dark=1' : ''}`);
    await settled(page);
  };
  /** Box and computed style of the first element matching a selector inside one case. */
  const measure = (selector: string, properties: readonly string[] = []) =>
    page.evaluate(
      ({ selector, properties }) => {
        const element = document.querySelector(selector);
        // A missing element gives null. Callers assert it away with an exclamation mark, so
        // reading a property then fails the test.
        if (element === null) return null;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        // Copied into a plain object, because live DOM objects cannot cross from the page to the
        // test. innerText gives the text as rendered, with line breaks between blocks and CSS
        // capitals applied.
        return {
          width: box.width,
          height: box.height,
          left: box.left,
          right: box.right,
          top: box.top,
          bottom: box.bottom,
          text: (element as HTMLElement).innerText,
          style: Object.fromEntries(properties.map((p) => [p, style.getPropertyValue(p)])),
        };
      },
      { selector, properties },
    );
  const count = (selector: string) => page.locator(selector).count();
  /** The rotation of an element's transform in radians. */
  const rotation = (selector: string) =>
    page.evaluate((selector) => {
      const element = document.querySelector(selector);
      if (element === null) return null;
      // For a turn by t the matrix holds a = cos t and b = sin t, so atan2(b, a) returns t. At
      // -0.2: a is about 0.980, b about -0.199. It reads the element's own transform, so the tilt
      // of a parent is not included, and no transform gives 0.
      const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
      return Math.atan2(matrix.b, matrix.a);
    }, selector);

  beforeAll(async () => {
    browser = await launchBrowser();
    // One device pixel per CSS pixel keeps screenshots the same size as the references, and the
    // fixed time zone makes the wall-clock texts independent of the machine.
    context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      timezoneId: 'Europe/Berlin',
    });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${inject('harnessUrl')}/layouts.html?layout=ticket`);
    // Text metrics of the three font stacks the layouts use: they tell whether the references apply here.
    const fonts = await page.evaluate(() => {
      // The canvas measures the same bold sample once per stack. A different installed font nearly
      // always changes the width, which is rounded to two decimals to give a stable string.
      const context = document.createElement('canvas').getContext('2d')!;
      const stacks = ['sans-serif', 'cursive', 'Courier, "Courier New", monospace'];
      return stacks.map((stack) => {
        context.font = `700 20px ${stack}`;
        return `${stack}: ${context.measureText('Summer at the lake, 5 MAR 2024 • 09:07').width.toFixed(2)}`;
      });
    });
    const fontsFile = path.join(REFERENCES, 'fonts.json');
    // The widths are stored in the same run as the pictures, so they describe the machine that
    // drew them.
    if (UPDATE) {
      mkdirSync(REFERENCES, { recursive: true });
      writeFileSync(fontsFile, `${JSON.stringify(fonts, null, 2)}\n`);
    } else {
      // A missing record becomes null, which never equals the measured list, so the pixel tests
      // are then skipped and not failed.
      const recorded: unknown = existsSync(fontsFile) ? JSON.parse(readFileSync(fontsFile, 'utf8')) : null;
      // Comparing the JSON texts compares all three widths in their order.
      sameFonts = JSON.stringify(recorded) === JSON.stringify(fonts);
      if (!sameFonts) {
        console.warn(
          `[layouts e2e] ⚠️ This machine's fonts differ from the references' (${fonts.join('; ')}): ` +
            'the pixel comparison is skipped, the geometry and colour checks still run.',
        );
      }
    }
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  // it.for hands over the test context as a second argument, which it.each does not; the skip
  // below needs it.
  it.for(LAYOUTS)('draws %s as its reference picture', async (layout, ctx) => {
    await open(layout);
    const shot = PNG.sync.read(await page.locator('#cards').screenshot({ animations: 'disabled' }));
    const reference = path.join(REFERENCES, `${layout}.png`);
    // Saved before the update and skip branches, so the pictures can be looked at even where fonts
    // differ.
    if (SHOTS !== null) {
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(path.join(SHOTS, `harness-${layout}.png`), PNG.sync.write(shot));
    }
    // Returns before any comparison, since the shot has just become the reference.
    if (UPDATE) {
      writeFileSync(reference, PNG.sync.write(shot));
      return;
    }
    // Skipping ends the test here, so neither the reference nor the pixels are looked at.
    if (!sameFonts) ctx.skip('fonts differ from the references');
    expect(existsSync(reference), `no reference for ${layout}; run with UPDATE_SCREENSHOTS=1`).toBe(true);
    const expected = PNG.sync.read(readFileSync(reference));
    // Sizes come first: pixelmatch throws on buffers of unequal size, whereas this shows both
    // sizes in the failure.
    expect([shot.width, shot.height]).toEqual([expected.width, expected.height]);
    const diff = new PNG({ width: shot.width, height: shot.height });
    // Returns the number of differing pixels and paints them into diff as it goes.
    const differing = pixelmatch(expected.data, shot.data, diff.data, shot.width, shot.height, {
      threshold: PIXEL_THRESHOLD,
    });
    // The limit scales with the picture: one of 390 by 1000 has 390000 pixels, so 780 may differ
    // and 781 fail.
    if (differing > shot.width * shot.height * MAX_DIFFERING) {
      // The directory is left in place on purpose of the failure message, which points to it.
      const out = mkdtempSync(path.join(os.tmpdir(), `kithra-layout-${layout}-`));
      writeFileSync(path.join(out, 'actual.png'), PNG.sync.write(shot));
      writeFileSync(path.join(out, 'diff.png'), PNG.sync.write(diff));
      expect.fail(`${layout}: ${differing} pixels differ from the reference; see ${out}`);
    }
  });

  it('Gallery: 3:4 cards, a 160-high bottom shade, and a badge counting the four decoded images', async () => {
    await open('gallery');
    const card = await measure('[data-case="photos"] [data-layout]');
    // One digit of precision accepts a difference below 0.05, so about 1.28 to 1.38 here. Borders
    // and rounding shift the ratio a little, and the same tolerance is used for the other aspect
    // ratios.
    expect(card!.height / card!.width).toBeCloseTo(4 / 3, 1);
    const shade = await measure('[data-case="photos"] [data-slot="gallery-shade"]', ['background-image']);
    expect(shade!.height).toBe(160);
    // At the bottom, inside the card's 1-wide border.
    expect(card!.bottom - shade!.bottom).toBeCloseTo(1, 1);
    expect(shade!.style['background-image']).toBe(
      'linear-gradient(rgba(0, 0, 0, 0) 0%, rgba(0, 0, 0, 0.8) 90%)',
    );
    // Matches just the end of the text, so anything drawn before the number does not matter.
    expect((await measure('[data-case="photos"] [data-slot="gallery-badge"]'))!.text).toMatch(/4$/);
    expect(await count('[data-case="text"] [data-slot="gallery-badge"]')).toBe(0);
  });

  it('Immersive: 4:3 cards with the three-stop shade, and the dot only beside avatar bytes', async () => {
    await open('immersive');
    const card = await measure('[data-case="photos"] [data-layout]');
    expect(card!.width / card!.height).toBeCloseTo(4 / 3, 1);
    expect(
      (await measure('[data-case="photos"] [data-slot="immersive-shade"]', ['background-image']))!.style[
        'background-image'
      ],
    ).toBe('linear-gradient(rgba(0, 0, 0, 0) 50%, rgba(0, 0, 0, 0.3) 70%, rgba(0, 0, 0, 0.8) 100%)');
    expect(await count('[data-case="photos"] [data-slot="immersive-dot"]')).toBe(1);
    expect(await count('[data-case="text"] [data-slot="immersive-dot"]')).toBe(0);
  });

  it('UnifiedGrid: a 16:9 grid of three cells decoded 1000 wide, +3, and a frosted title with right corners', async () => {
    await open('unifiedGrid');
    const grid = await measure('[data-case="photos"] [data-slot="grid-images"]');
    expect(grid!.width / grid!.height).toBeCloseTo(16 / 9, 1);
    // The width property of a canvas is that of its bitmap, not of its box on the screen, so this
    // checks the decoding size and not the layout.
    const widths = await page
      .locator('[data-case="photos"] canvas[data-slot="decoded-image"]')
      .evaluateAll((canvases) => canvases.map((c) => (c as HTMLCanvasElement).width));
    expect(widths).toEqual([1000, 1000, 1000]);
    // Three cells are drawn and three images are left over, which agrees with the stored count of
    // 6 that the strip layout shows for this case.
    expect((await measure('[data-case="photos"] [data-slot="grid-count"]'))!.text).toBe('+3');
    const label = await measure('[data-case="photos"] [data-slot="grid-title"]', [
      'backdrop-filter',
      'border-top-left-radius',
      'border-top-right-radius',
      'border-bottom-right-radius',
    ]);
    expect(label!.style).toEqual({
      'backdrop-filter': 'blur(10px)',
      'border-top-left-radius': '0px',
      'border-top-right-radius': '12px',
      'border-bottom-right-radius': '12px',
    });
    // The title sits 16 above the bottom edge of the grid.
    expect(grid!.bottom - label!.bottom).toBeCloseTo(16, 1);
    // On the device's wall clock: 08:30 UTC is 09:30 in Berlin.
    expect((await measure('[data-case="photos"] [data-slot="grid-deletion"]'))!.text).toMatch(
      /12\.03\.2024 09:30$/,
    );
    expect(await count('[data-case="text"] [data-slot="grid-deletion"]')).toBe(0);
  });

  it('SocialFeed: the author, 16:9 media of two images, three tags', async () => {
    await open('social');
    expect((await measure('[data-case="photos"] [data-slot="social-author"]'))!.text).toBe('Mira');
    const area = await measure('[data-case="photos"] [data-slot="social-media"]');
    expect(area!.width / area!.height).toBeCloseTo(16 / 9, 1);
    expect(await count('[data-case="photos"] [data-slot="social-media"] img')).toBe(2);
    // innerText puts each tag on its own line because the tags are laid out as separate boxes.
    expect((await measure('[data-case="photos"] [data-slot="social-tags"]'))!.text).toBe(
      '#summer\n#lake\n#friends',
    );
  });

  it('Detailed: a 120-high strip of 120-square images that scrolls sideways, and dividers between rows', async () => {
    await open('detailed');
    const strip = page.locator('[data-case="photos"] [data-slot="detailed-strip"]');
    expect((await measure('[data-case="photos"] [data-slot="detailed-strip"]'))!.height).toBe(120);
    // clientWidth and clientHeight leave out borders and are whole numbers, so exact equality is
    // possible.
    const images = await page
      .locator('[data-case="photos"] [data-slot="detailed-strip-image"]')
      .evaluateAll((all) => all.map((e) => [e.clientWidth, e.clientHeight]));
    expect(images).toEqual([
      [120, 120],
      [120, 120],
      [120, 120],
      [120, 120],
    ]);
    // Four squares and three gaps are wider than the card: the strip scrolls, the zoom does not take it.
    await page.mouse.move(200, 200);
    await strip.evaluate((el) => el.scrollBy({ left: 200 }));
    // A browser clamps scrolling to the overflow. Four squares alone take 480, so the position
    // moves off 0; had they fitted, it would have stayed there.
    expect(await strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    expect(await count('[data-case="photos"] [data-slot="detailed-divider"]')).toBe(2);
    expect(await count('[data-case="text"] [data-slot="detailed-divider"]')).toBe(0);
    expect((await measure('[data-case="photos"] [data-slot="detailed-weather"]'))!.text).toMatch(/24°$/);
  });

  it('Detailed: two fingers zoom a strip image; one finger still scrolls the strip sideways', async () => {
    // The shared context has no touch support, so this test opens its own and closes it in the
    // finally block, even when an expectation fails.
    const touch = await browser.newContext({ viewport: PHONE, hasTouch: true, timezoneId: 'Europe/Berlin' });
    try {
      const touchPage = await touch.newPage();
      touchPage.on('pageerror', (e) => errors.push(e.message));
      await touchPage.goto(`${inject('harnessUrl')}/layouts.html?layout=detailed`);
      await settled(touchPage);
      const strip = touchPage.locator('[data-case="photos"] [data-slot="detailed-strip"]');
      const images = strip.locator('[data-slot="detailed-strip-image"]');
      // The zoom library arrives with the first strip image.
      await images.first().locator('.react-transform-wrapper').waitFor();
      const cdp = await touch.newCDPSession(touchPage);
      // Each call states all fingers currently down, so two points make a pinch, one makes a swipe
      // and an empty list lifts them.
      const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y]) => ({ x, y })) });

      const first = (await images.first().boundingBox())!;
      // The middle of a 120-square image, from which the two fingers move apart evenly.
      const [cx, cy] = [first.x + 60, first.y + 60];
      await send('touchStart', [
        [cx - 10, cy],
        [cx + 10, cy],
      ]);
      // Eight moves widen the fingers from 20 apart to 100, a ratio of 5. The expected scale of
      // more than 1.5 leaves wide room for how the library turns distance into zoom.
      for (let spread = 15; spread <= 50; spread += 5) {
        await send('touchMove', [
          [cx - spread, cy],
          [cx + spread, cy],
        ]);
      }
      await send('touchEnd', []);
      // With no rotation involved, the first matrix entry is the horizontal scale. It is polled,
      // as the transform may be applied after the last touch.
      const scale = () =>
        images
          .first()
          .locator('.react-transform-component')
          .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
      await expect.poll(scale).toBeGreaterThan(1.5);

      // A one-finger swipe over an image at rest moves the strip, not the image.
      const second = (await images.nth(1).boundingBox())!;
      const y = second.y + 60;
      await send('touchStart', [[second.x + 100, y]]);
      // From 100 inside the image to 60 left of it the finger travels 160. The strip needs to
      // follow by just 50, as browsers use up the first stretch of a swipe to recognise it.
      for (let x = second.x + 90; x >= second.x - 60; x -= 10) await send('touchMove', [[x, y]]);
      await send('touchEnd', []);
      await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(50);
    } finally {
      await touch.close();
    }
  });

  it('ModernInfo: a 16:9 picture and the seven chips in their order', async () => {
    await open('modernInfo');
    const image = await measure('[data-case="photos"] [data-slot="modern-image"]');
    expect(image!.width / image!.height).toBeCloseTo(16 / 9, 1);
    const chips = await page
      .locator('[data-case="photos"] [data-slot="modern-chip"]')
      .evaluateAll((all) => all.map((chip) => (chip as HTMLElement).dataset.kind));
    // The comparison covers order as well as presence, so a swapped pair of chips fails.
    expect(chips).toEqual(['icon', 'images', 'location', 'weather', 'comments', 'recurrence', 'words']);
    // A loading memory keeps its picture area with a spinner.
    expect(await count('[data-case="loading"] [data-slot="modern-image"] [role="status"]')).toBe(1);
  });

  it('MinimalStrip: a 3-wide bar, 40 high beside a title, and the stored count', async () => {
    await open('minimalistic');
    const bar = await measure('[data-case="photos"] [data-slot="strip-bar"]', ['background-color']);
    // The width and height are exact here, with no tolerance for rounding.
    expect([bar!.width, bar!.height]).toEqual([3, 40]);
    expect(bar!.style['background-color']).toBe('rgb(13, 140, 153)');
    expect((await measure('[data-case="photos"] [data-slot="strip-count"]'))!.text).toMatch(/6$/);
    // While the memory loads, the count's place holds a spinner.
    expect(await count('[data-case="loading"] [data-slot="strip-count"] [role="status"]')).toBe(1);
  });

  it.each([
    ['light', false, 'rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
    ['dark', true, 'rgb(30, 30, 30)', 'rgb(255, 255, 255)'],
  ])(
    'NeoBrutalist in a %s scheme: its surface and ink, the hard shadow inside the margin, Courier',
    async (_, dark, surface, ink) => {
      // The first table column only names the test; the second selects the scheme, and the last
      // two are the colours expected for it.
      await open('neoBrutalist', dark);
      const card = await measure('[data-case="photos"] [data-layout]');
      const frame = await measure('[data-case="photos"] [data-slot="neo-frame"]', [
        'background-color',
        'color',
        'border-top-color',
        'border-top-width',
        'box-shadow',
      ]);
      // Computed styles come back normalised, with colours as rgb() and the shadow's colour first,
      // so the expected strings follow that form and not the stylesheet's.
      expect(frame!.style).toEqual({
        'background-color': surface,
        color: ink,
        'border-top-color': ink,
        'border-top-width': '3px',
        'box-shadow': 'rgb(13, 140, 153) 6px 6px 0px 0px',
      });
      // The frame ends 8 before the card's edge on the right and at the bottom. The shadow reaches
      // 6 beyond the frame, so it stays 2 inside the card.
      expect(card!.right - frame!.right).toBeCloseTo(8, 1);
      expect(card!.bottom - frame!.bottom).toBeCloseTo(8, 1);
      const date = await measure('[data-case="photos"] [data-slot="neo-header"] span', ['font-family']);
      expect(date!.style['font-family']).toBe('Courier, "Courier New", monospace');
      expect(date!.text).toBe('MAR 5, 2024 • 09:07');
      expect((await measure('[data-case="photos"] [data-slot="neo-title"]'))!.text).toBe(
        'SUMMER AT THE LAKE',
      );
      expect((await measure('[data-case="photos"] [data-slot="neo-tags"]'))!.text).toBe(
        '#SUMMER\n#LAKE\n#FRIENDS',
      );
      expect(await count('[data-case="text"] [data-slot="neo-image"]')).toBe(0);
    },
  );

  it('Polaroid: a square photo and the caption turned by -0.01 in the cursive stack', async () => {
    await open('polaroid');
    const photo = await measure('[data-case="photos"] [data-slot="polaroid-photo"]');
    // Zero digits of precision allow a difference of less than half a pixel.
    expect(photo!.width).toBeCloseTo(photo!.height, 0);
    // Four digits accept a deviation below 0.00005, fine enough to tell neighbouring small angles
    // apart.
    expect(await rotation('[data-case="photos"] [data-slot="polaroid-caption"]')).toBeCloseTo(-0.01, 4);
    const title = await measure('[data-case="photos"] [data-slot="polaroid-title"]', [
      'font-family',
      'font-style',
    ]);
    expect(title!.style).toEqual({ 'font-family': 'cursive', 'font-style': 'italic' });
  });

  it('Scrapbook: the tilt from the id, the tape and the sticker at their own angles, the day on the wall clock', async () => {
    await open('scrapbook');
    // "memory-photos" hashes to a remainder of 1: a tilt of -0.04.
    expect(await rotation('[data-case="photos"] [data-slot="scrapbook-paper"]')).toBeCloseTo(-0.04, 4);
    expect(await rotation('[data-case="text"] [data-slot="scrapbook-paper"]')).toBeCloseTo(0.02, 4);
    // The paper tilts differently in the two cases, but the tape and the sticker must have the
    // same angles in both, which shows that these do not follow the id.
    for (const name of ['photos', 'text']) {
      expect(await rotation(`[data-case="${name}"] [data-slot="scrapbook-tape"]`)).toBeCloseTo(-0.05, 4);
      expect(await rotation(`[data-case="${name}"] [data-slot="scrapbook-sticker"]`)).toBeCloseTo(-0.2, 4);
    }
    expect((await measure('[data-case="photos"] [data-slot="scrapbook-sticker"]'))!.text).toBe('5\nMAR');
    const tape = await measure('[data-case="photos"] [data-slot="scrapbook-tape"]', ['background-color']);
    expect(tape!.style['background-color']).toBe('rgba(224, 224, 224, 0.8)');
  });

  it.each(LAYOUTS)('%s passes the accessibility rules, colour contrast aside', async (layout) => {
    await open(layout);
    // Contrast is the design's: white text on photos and faint time stamps are drawn as the layouts define them.
    // The Detailed strip takes no focus of its own: in the journal it sits inside the card's button, which
    // takes the focus and opens the memory with all its images.
    const results = await new AxeBuilder({ page })
      .include('#cards')
      .disableRules(['color-contrast', 'scrollable-region-focusable'])
      .analyze();
    // Turns each violation into its rule and the selectors of the elements concerned, so a failure
    // says what to look at.
    expect(
      results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  });

  it('throws no page errors', () => {
    // Runs last in the suite, because the list collects errors from the tests before it, the touch
    // page included.
    expect(errors).toEqual([]);
  });
});

describe('the card layouts in the journal, as a member picks them', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The other member of the space, running in Node; it owns the memory that the browser shows.
  let owner: Installation;
  const errors: string[] = [];
  // A function, since page is not assigned until beforeAll has run.
  const card = () => page.locator('[data-memory-card]').first();

  const shot = async (name: string) => {
    // Keeps pictures for people to look at; nothing is compared with them.
    if (SHOTS === null) return;
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `journal-${name}.png`), animations: 'disabled' });
  };

  /** Picks a style in the shell's layout picker and closes it again. */
  async function pick(text: string): Promise<void> {
    await page.getByRole('button', { name: 'Card layout' }).click();
    await page.getByTestId('layout-picker-trigger').click();
    await page.getByRole('menuitemradio', { name: text, exact: true }).click();
    // The menu has to close first, or Escape could go to it and leave the dialog open.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  /** Waits until the first card is drawn in a layout with its decrypted photo on screen. */
  async function drawnWithPhoto(style: MemoryCardStyle): Promise<void> {
    await card().locator(`[data-layout="${style}"]`).waitFor({ timeout: 10_000 });
    // Some layouts draw the photo as an image and others on a canvas, so either one counts. The
    // layout was waited for above, which makes sure the picture belongs to the new style.
    await page.waitForFunction(
      () => {
        const first = document.querySelector('[data-memory-card]');
        const img = first?.querySelector('img');
        const canvas = first?.querySelector('canvas[data-state="image"]');
        return (img?.complete === true && img.naturalWidth > 0) || canvas !== null;
      },
      undefined,
      { timeout: 20_000 },
    );
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    // The owner is set up before any test runs, but the space and its memory come from the first
    // test, on which the rest depend.
    owner = await nodeOwner('layouts-owner');
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it("opens the owner's photo memory in the default Ticket card", async () => {
    await registeredUser(page, `layouts-${Date.now()}@example.org`);
    // The new user waits in the hub, where the invite id is the user id that the owner needs for
    // the member list.
    const memberId = ((await page.getByTestId('invite-id').textContent()) ?? '').trim();
    const kithraId = await namedSpace(owner, 'Lake House', [
      { userId: owner.user.userId, name: 'Ben' },
      { userId: memberId, name: 'Anna' },
    ]);
    // One photo is wider than tall and the other taller than wide, so the layouts have to handle
    // both shapes.
    const photos = await uploadPhotos(owner, kithraId, [testPhoto(480, 320, 190), testPhoto(320, 480, 30)]);
    await seedMemories(owner, kithraId, 1, {
      photos,
      photosPerMemory: 2,
      values: () => ({
        title: 'Lake day',
        description: 'We swam out to the island and had a picnic.',
        tags: ['summer', 'lake', 'friends', 'picnic'],
        icon: 'sun',
        color: fromRgba({ r: 0.05, g: 0.55, b: 0.6, a: 1 }),
        locationName: 'Lake Constance',
        latitude: 47.6,
        longitude: 9.4,
        weatherTemperature: 23.6,
        weatherCode: 1,
      }),
    });
    // The member's page moves to the journal by itself once the space exists; later tests carry on
    // from there.
    await page.waitForURL(/\/memories$/, { timeout: 30_000 });
    await drawnWithPhoto('ticket');
  });

  // Pairs the name shown in the picker with the stored style, and the two can differ widely:
  // "Tagsolo" stands for detailed. Minimal Strip is tested apart, without waiting for a photo.
  it.each<[string, MemoryCardStyle]>([
    ['Tagsolo', 'detailed'],
    ['Modern-Info', 'modernInfo'],
    ['Gallery', 'gallery'],
    ['Social-Feed', 'social'],
    ['Immersive', 'immersive'],
    ['Neo-Brutalist', 'neoBrutalist'],
    ['Polaroid', 'polaroid'],
    ['Scrapbook', 'scrapbook'],
    ['Ticket', 'ticket'],
  ])('redraws the card as %s with its decrypted photo', async (text, style) => {
    await pick(text);
    await drawnWithPhoto(style);
    await shot(style);
  });

  it('redraws the card as Minimal Strip with the count of its two photos', async () => {
    await pick('Minimal Strip');
    await card().locator('[data-layout="minimalistic"]').waitFor();
    // The memory was seeded with two photos per memory, so the text has to end in 2.
    await expect.poll(() => card().locator('[data-slot="strip-count"]').innerText()).toMatch(/2$/);
    await shot('minimalistic');
  });

  it('names the author of the memory in the feed card: the owner, not the member', async () => {
    await pick('Social-Feed');
    await drawnWithPhoto('social');
    // Ben is the name the owner was given in the space; the signed-in member is Anna.
    expect(await card().locator('[data-slot="social-author"]').innerText()).toBe('Ben');
  });

  it('draws a stored UnifiedGrid style, which the picker does not offer', async () => {
    // Sets the style straight in the app's store, since there is no menu entry to click.
    await page.evaluate(() =>
      (window as unknown as HookWindow).kithraE2e.stores.themeStore.setMemoryCardStyle('unifiedGrid'),
    );
    await drawnWithPhoto('unifiedGrid');
    // With two photos there are two cells and no third one left empty.
    expect(await card().locator('[data-slot="grid-cell"]').count()).toBe(2);
    await shot('unifiedGrid');
  });

  it('shows a card reached with the keyboard in its focus ring on every side, and opens it with Enter', async () => {
    await pick('Tagsolo');
    await drawnWithPhoto('detailed');
    const box = (await card().boundingBox())!;
    // 3 outside the card: inside the ring, which starts 1 beyond the card's edge.
    const probes: Array<[number, number]> = [
      [box.x - 3, box.y + box.height / 2],
      [box.x + box.width + 3, box.y + box.height / 2],
      [box.x + box.width / 2, box.y - 3],
      [box.x + box.width / 2, box.y + box.height + 3],
    ];
    const colours = async () => {
      const shot = PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
      return probes.map(([x, y]) => {
        // Four bytes per pixel, row by row. In a shot 390 wide, point (10, 2) starts at (2 * 390 +
        // 10) * 4 = 3160. This relies on the default scale of one, where page and picture
        // coordinates agree. The fourth byte, alpha, is left out.
        const at = (Math.round(y) * shot.width + Math.round(x)) * 4;
        return [...shot.data.subarray(at, at + 3)].join(',');
      });
    };
    // Taken before any Tab, as the picture to compare with.
    const resting = await colours();
    await page.locator('body').focus();
    // Up to 20 presses may be needed to get past the controls before the card. If it is never
    // reached, the next expectation fails.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      if (await card().evaluate((el) => el === document.activeElement)) break;
    }
    // :focus-visible tells keyboard focus from other focus, and the ring is meant for the former.
    expect(await card().evaluate((el) => el.matches(':focus-visible'))).toBe(true);
    const focused = await colours();
    // Each side is compared on its own, so a ring clipped along a single edge is caught and named
    // by its index.
    focused.forEach((colour, side) => expect(colour, `side ${side}`).not.toBe(resting[side]));
    await shot('focus');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/memory\/[^/]+$/);
    // Back to the journal, because the next test opens the layout picker there.
    await page.goBack();
    await page.waitForURL(/\/memories$/);
  });

  it('shows the texts in German after a change of language', async () => {
    // The style is picked before the language changes, since pick finds its buttons by their
    // English names.
    await pick('Modern-Info');
    await page.goto(`${inject('appUrl')}/settings`);
    await page.getByText('Change language').click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'German' }).click();
    await page.getByRole('button', { name: 'Sprache ändern' }).waitFor();
    // A full page load, so the language and the card style both have to outlast it.
    await page.goto(`${inject('appUrl')}/memories`);
    await drawnWithPhoto('modernInfo');
    // The description has ten words, "We swam out to the island and had a picnic."; with the two
    // of the title it would be 12, so the title is not counted.
    await expect
      .poll(() => card().locator('[data-slot="modern-chip"][data-kind="words"]').innerText())
      .toMatch(/10 Wörter$/);
    await shot('modernInfo-de');
  });

  it('throws no page errors', () => {
    expect(errors).toEqual([]);
  });
});
