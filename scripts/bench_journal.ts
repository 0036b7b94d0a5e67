// `npm run bench:journal`: a member opens spaces of 500 and of 5,000 memories in the built app, in the
// system Chromium at phone size, against the local backend. The memories are seeded as `bench:memories`
// seeds them, each showing one of a dozen real encrypted photos. For each space it prints:
// - the time from the page load to the decrypted list (the store's load) and to the first card painted;
// - DOM nodes once loaded, and after a scripted scroll to the end;
// - the gaps between frames while scrolling down at a fast fling's speed (p50, p95, max);
// - photo downloads while scrolling back up, and the most downloads of any one photo.
// Each way it scrolls BENCH_STEP pixels per frame (150, some 9,000 px/s) for up to BENCH_FRAMES frames
// (900), then jumps the rest of the way.
// Targets: at most 1,400 DOM nodes, p95 at most 33 ms, the first card within 1 s of the decrypted list, no
// photo fetched twice. BENCH_SIZES overrides the sizes.
//
// The app's modules are written for Vite (path alias, `import.meta.env`), so when started by plain Node
// this file loads itself through Vite's server-side module loader.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runThroughVite, startedByNode } from './vite_self_load.ts';
import { serveBuiltApp } from './bench_app.ts';

const SIZES = (process.env.BENCH_SIZES ?? '500,5000').split(',').map(Number);
const STEP = Number(process.env.BENCH_STEP ?? 150);
/** At most this many frames are scrolled each way; a longer list is then jumped to its end or top. */
const MAX_FRAMES = Number(process.env.BENCH_FRAMES ?? 900);
const PHOTOS = 12;

interface Figures {
  size: number;
  listMs: number;
  cardMs: number;
  domLoaded: number;
  domEnd: number;
  frames: number[];
  downloadsBack: number;
  maxPerPhoto: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
}

export async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { startTestBackend } = await import('../backend/local/testing.ts');
  const support = await import('../src/encryption/stores/encryption_store_test_support.ts');
  const seed = await import('../src/memory/stores/journal_seed_support.ts');
  const steps = await import('../tests/e2e/app_steps.ts');

  const quiet = console.log;
  const silent = () => (console.log = () => {});
  const backend = await startTestBackend();
  let closePreview: (() => Promise<void>) | null = null;
  let closeBrowser: (() => Promise<void>) | null = null;
  try {
    const app = await serveBuiltApp(root, backend, 'journal');
    closePreview = () => app.close();
    const appUrl = app.url;

    // The owner fills one space per size from Node.
    silent();
    const owner = support.install(await backend.newUser('bench-journal-owner'));
    await owner.store.registerDevice();
    const spaces: Array<{ size: number; id: string; name: string }> = [];
    for (const size of SIZES) {
      const name = `Bench ${size}`;
      const id = await support.createSpace(owner, 1, name);
      await owner.spaces.getKithras();
      await owner.spaces.selectKithra(id);
      const photos = await seed.uploadPhotos(
        owner,
        id,
        Array.from({ length: PHOTOS }, (_, i) => seed.testPhoto(640, 427, (i * 30) % 360)),
      );
      await seed.seedMemories(owner, id, size, { photos });
      spaces.push({ size, id, name });
    }
    console.log = quiet;

    const browser = await steps.launchChromium();
    closeBrowser = () => browser.close();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const photoRequests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/storage/v1/object/media/')) photoRequests.push(url.pathname);
    });
    // Marks the moment the store's load ends and the first card is painted, on the page's own clock.
    await context.addInitScript(() => {
      const marks = { listAt: 0, cardAt: 0 };
      (window as unknown as { __bench: typeof marks }).__bench = marks;
      const log = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        if (marks.listAt === 0 && String(args[0]).includes('[MemoryStore] Successfully loaded'))
          marks.listAt = performance.now();
        log(...args);
      };
      const observer = new MutationObserver(() => {
        if (marks.cardAt !== 0 || document.querySelector('[data-memory-card]') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => (marks.cardAt = performance.now())));
      });
      document.addEventListener('DOMContentLoaded', () =>
        observer.observe(document.body, { childList: true, subtree: true }),
      );
    });

    // The member signs in, shows the invite id and joins each space as the owner adds them.
    const email = `bench-member-${Date.now()}@example.org`;
    await steps.signInWithCode(page, appUrl, email, backend.latestCode);
    for (const [index, space] of spaces.entries()) {
      if (index > 0) {
        await page.getByRole('button', { name: 'Kithra and settings' }).click();
        await page.getByRole('button', { name: 'Add another Kithra' }).click();
        await page.waitForURL(/\/hub$/);
      }
      const invite = page.getByTestId('invite-id');
      if (!(await invite.isVisible()))
        await page.getByText('Join existing Kithra').click({ timeout: 30_000 });
      const memberId = ((await invite.textContent({ timeout: 30_000 })) ?? '').trim();
      silent();
      await support.addMember(owner, space.id, { userId: memberId, client: owner.user.client });
      await support.shareKeys(owner, space.id, [memberId]);
      console.log = quiet;
      await page.waitForURL(/\/memories$/, { timeout: 30_000 });
      await page.locator('[data-memory-card]').first().waitFor({ timeout: 60_000 });
    }

    const figures: Figures[] = [];
    for (const space of spaces) {
      // Select the space in the drawer, then measure a fresh start of the app on it.
      await page.getByRole('button', { name: 'Kithra and settings' }).click();
      await page.getByTestId('current-space').waitFor();
      const row = page.getByTestId('space-list').getByRole('button', { name: space.name, exact: true });
      // With one space there is no list: it is the current one.
      if ((await row.count()) > 0 && (await row.getAttribute('aria-current')) !== 'true') await row.click();
      else await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      photoRequests.length = 0;
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { __bench: { cardAt: number } }).__bench.cardAt > 0,
        undefined,
        { timeout: 120_000 },
      );
      const marks = await page.evaluate(
        () => (window as unknown as { __bench: { listAt: number; cardAt: number } }).__bench,
      );
      const visiblePhotosLoaded = () =>
        page.waitForFunction(() =>
          [...document.querySelectorAll<HTMLElement>('[data-slot="ticket-header-image"]')]
            .filter((el) => el.getBoundingClientRect().top < innerHeight)
            .every((el) => el.dataset.state === 'image'),
        );
      await visiblePhotosLoaded();
      const domLoaded = await page.evaluate(() => document.getElementsByTagName('*').length);

      const scroll = (direction: 1 | -1, step: number) =>
        page.evaluate(
          ([dir, px, limit]) =>
            new Promise<number[]>((resolve) => {
              const el = document.querySelector<HTMLElement>('[data-slot="pull-to-refresh"]')!;
              const gaps: number[] = [];
              let last = -1;
              const frame = (time: number) => {
                if (last >= 0) gaps.push(time - last);
                last = time;
                const atEnd =
                  dir > 0 ? el.scrollTop + el.clientHeight >= el.scrollHeight - 1 : el.scrollTop <= 0;
                if (atEnd) resolve(gaps);
                else if (gaps.length >= limit) {
                  el.scrollTop = dir > 0 ? el.scrollHeight : 0;
                  requestAnimationFrame(frame);
                } else {
                  el.scrollTop += dir * px;
                  requestAnimationFrame(frame);
                }
              };
              requestAnimationFrame(frame);
            }),
          [direction, step, MAX_FRAMES] as const,
        );
      const frames = (await scroll(1, STEP)).slice(0, MAX_FRAMES);
      await visiblePhotosLoaded();
      const domEnd = await page.evaluate(() => document.getElementsByTagName('*').length);
      const before = photoRequests.length;
      await scroll(-1, STEP);
      await visiblePhotosLoaded();
      const downloadsBack = photoRequests.length - before;
      const perPhoto = new Map<string, number>();
      for (const request of photoRequests) perPhoto.set(request, (perPhoto.get(request) ?? 0) + 1);
      figures.push({
        size: space.size,
        listMs: marks.listAt,
        cardMs: marks.cardAt,
        domLoaded,
        domEnd,
        frames,
        downloadsBack,
        maxPerPhoto: Math.max(0, ...perPhoto.values()),
      });
    }

    console.log(
      `engine ${backend.engine}, Chromium at 390×844, scrolling ${STEP} px per frame for up to ${MAX_FRAMES} frames`,
    );
    for (const f of figures) {
      console.log(
        `${String(f.size).padStart(5)} memories: list decrypted at ${f.listMs.toFixed(0)} ms, first card painted at ` +
          `${f.cardMs.toFixed(0)} ms (+${(f.cardMs - f.listMs).toFixed(0)} ms); DOM nodes ${f.domLoaded} loaded, ` +
          `${f.domEnd} at the end; frame gaps p50 ${percentile(f.frames, 0.5).toFixed(1)} / p95 ` +
          `${percentile(f.frames, 0.95).toFixed(1)} / max ${Math.max(...f.frames).toFixed(1)} ms over ` +
          `${f.frames.length} frames; photo downloads scrolling back ${f.downloadsBack}, at most ` +
          `${f.maxPerPhoto} per photo`,
      );
    }
    const misses = figures.flatMap((f) => [
      ...(Math.max(f.domLoaded, f.domEnd) > 1400 ? [`${f.size}: more than 1,400 DOM nodes`] : []),
      ...(percentile(f.frames, 0.95) > 33 ? [`${f.size}: frame gap p95 above 33 ms`] : []),
      ...(f.cardMs - f.listMs > 1000 ? [`${f.size}: first card more than 1 s after the list`] : []),
      ...(f.downloadsBack > 0 || f.maxPerPhoto > 1 ? [`${f.size}: a photo fetched twice`] : []),
    ]);
    console.log(misses.length === 0 ? 'all targets met' : `targets missed: ${misses.join('; ')}`);
  } finally {
    console.log = quiet;
    await closeBrowser?.();
    await closePreview?.();
    await backend.close();
  }
}

if (startedByNode(import.meta)) await runThroughVite(import.meta);
