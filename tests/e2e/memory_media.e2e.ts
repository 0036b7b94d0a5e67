/*
 * Exercises photo, video and geocoding code inside a real Chromium, with a local backend behind
 * the memory stores. The setup hook builds and serves a harness page, opens it, and then prepares
 * a space with an owner and a second member. Tests reach browser code through page.evaluate on
 * window.memoryHarness, while stores, encryption and uploads run in Node. The page, backend, stubs
 * and space are module variables shared by the suites, so nothing here works before the hook has
 * finished.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type InlineConfig, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { CompressionError, CompressionResult } from '@/media/compression/media_compressor';
import { metadataText, metadataVersion, readObjectMetadata } from '@/memory/util/object_metadata';
import { GEOCODING_USER_AGENT } from '@/platform/reverse_geocoding';
import { picked, ServiceStubs, sharedSpace, type SharedSpace } from '@/memory/stores/memory_test_support';
import { startTestBackend, type TestBackend } from '../../backend/local/testing';
import { launchBrowser } from './browser';
import type { MemoryHarnessApi } from './harness/memory_page';

/**
 * The property is optional because it is absent until the harness script has run; the setup waits
 * for it, which is why later calls can assert it with "!".
 */
type HarnessWindow = Window & { memoryHarness?: MemoryHarnessApi };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Media crosses between Node and the page as base64 text, a plain string that page.evaluate can
 * serialise in both directions.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
/**
 * Checks the three bytes a JPEG starts with. It proves the format, not that the image decodes.
 */
const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

let server: PreviewServer;
let browser: Browser;
let page: Page;
let backend: TestBackend;
let stubs: ServiceStubs;
let space: SharedSpace;
let output: ReturnType<typeof captureConsole> | null = null;

beforeAll(async () => {
  // The build and the preview share this object, so the server serves the very outDir the build
  // wrote. The temporary directory is new for each run, and configFile: false keeps a project Vite
  // config from being picked up.
  const config: InlineConfig = {
    configFile: false,
    root: path.join(root, 'tests/e2e/harness'),
    logLevel: 'warn',
    resolve: { alias: { '@': path.join(root, 'src') } },
    build: {
      outDir: mkdtempSync(path.join(os.tmpdir(), 'kithra-e2e-memory-')),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(root, 'tests/e2e/harness/memory.html') },
    },
  };
  await build(config);
  // Port 0 lets the system choose a free port, so the real address has to be read back from
  // resolvedUrls.
  server = await preview({ ...config, preview: { port: 0, host: '127.0.0.1' } });
  // The trailing slash is dropped because the page path below adds its own.
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${url}/memory.html`);
  await page.waitForFunction(() => (window as HarnessWindow).memoryHarness !== undefined);

  backend = await startTestBackend();
  stubs = new ServiceStubs();
  await stubs.start();
  output = captureConsole();
  space = await sharedSpace(backend, stubs, 'e2emem');
  // The owner's photos are compressed by the browser's compressor, as on the web.
  const owner = space.owner;
  // The store runs in Node but needs a browser to compress, so this override reads the file, sends
  // it to the page and writes the result back to the owner's files. One limit, maxWidth, is handed
  // over; the harness applies it to the longer side, as the portrait case below shows.
  owner.context.compressImage = async (config) => {
    const source = await owner.files.read(config.path);
    const out = await page.evaluate(
      ([bytes, quality, max]) => (window as HarnessWindow).memoryHarness!.compress(bytes, quality, max),
      [b64(source), config.quality, config.maxWidth] as const,
    );
    // Null bytes are the page's signal that compression failed. They become a failure result
    // instead of an exception, so the store can decide what to do.
    if (out.bytes === null)
      return CompressionResult.failure(new CompressionError('BROWSER', out.error ?? ''));
    return CompressionResult.success(await owner.files.write('compressed.jpg', unb64(out.bytes)));
  };
});

afterAll(async () => {
  // The optional calls matter when the setup stops halfway: variables that were never assigned are
  // skipped, and what did start is still closed.
  output?.restore();
  await browser?.close();
  await server?.close();
  await stubs?.close();
  await backend?.close();
});

/**
 * Draws the picture in the page at a high JPEG quality, so that recompressing it at a lower one
 * has something to save.
 */
async function jpeg(width: number, height: number): Promise<Uint8Array> {
  return unb64(
    await page.evaluate(([w, h]) => (window as HarnessWindow).memoryHarness!.makeJpeg(w, h, 0.95), [
      width,
      height,
    ] as const),
  );
}

describe('photos compressed in Chromium', () => {
  // The longer side is fitted to the limit and the other follows: 3000x2000 within 1280 gives 2000
  // * 1280 / 3000 = 853.3, so 853; 900x2400 within 1920 scales by 0.8 to 720. The 640x480 picture
  // already fits and is not enlarged.
  it.each([
    [3000, 2000, 80, 1280, [1280, 853]],
    [900, 2400, 100, 1920, [720, 1920]],
    [640, 480, 80, 1280, [640, 480]],
  ])('a %sx%s JPEG at quality %s within %s px becomes %j', async (w, h, quality, max, expected) => {
    const source = await jpeg(w, h);
    const out = await page.evaluate(
      ([bytes, q, m]) => (window as HarnessWindow).memoryHarness!.compress(bytes, q, m),
      [b64(source), quality, max] as const,
    );
    expect(out.error).toBeNull();
    expect([out.width, out.height]).toEqual(expected);
    expect(isJpeg(unb64(out.bytes!))).toBe(true);
  });

  it('reports a file that is not an image as a failure', async () => {
    // The text is valid base64, so the failure comes from decoding the image and not from
    // unpacking the argument.
    const out = await page.evaluate(() =>
      (window as HarnessWindow).memoryHarness!.compress(btoa('not an image'), 80, 1280),
    );
    expect(out.error).toContain('DECODE_FAILED');
  });
});

describe('a memory with photos, video and voice between two members', () => {
  it('is saved with compressed encrypted media and read back by the other member', async () => {
    const { owner, member } = space;
    const landscape = await jpeg(3000, 2000);
    const portrait = await jpeg(900, 2400);
    owner.memories.initialize(null);
    await owner.memories.addNewFiles([
      picked('IMG_0001.JPG', landscape),
      picked('IMG_0002.jpg', portrait),
      picked('clip.mp4', 4096),
      picked('note.m4a', 2048),
    ]);
    // Index 1 is the portrait photo. Indexes follow the order in which the files were added, and
    // the checks on kept below rely on the same order.
    await owner.memories.toggleHDQuality(1);
    // Taken before saving, so that the decrypted objects can be compared with exactly what was
    // about to be uploaded.
    const kept = owner.memories.newImageFiles.map((f) => f.bytes);
    expect(kept[0]!.length).toBeLessThan(landscape.length);
    expect(kept.slice(0, 2).every(isJpeg)).toBe(true);
    expect(kept[2]!.length).toBe(4096); // video: the original bytes where the browser cannot re-encode
    expect(kept[3]!.length).toBe(2048); // audio is never compressed

    // The text comes first and the title second, so 'Lake' is the title the other member sees.
    expect(await owner.memories.saveMemory('A day out', 'Lake')).toBe(true);
    const saved = owner.memories.memories[0]!;
    expect(saved.mediaPaths).toHaveLength(4);

    await member.memories.loadMemories();
    const seen = member.memories.memories[0]!;
    expect([seen.title, seen.description]).toEqual(['Lake', 'A day out']);

    // The member decrypts every object with the metadata written at upload.
    const client = member.installation.user.client;
    // The media paths keep the order of the added files, which lets the index pair each object
    // with its bytes in kept.
    for (const [index, reference] of (seen.mediaPaths ?? []).entries()) {
      // A stored reference begins with the bucket name, but the download below is already scoped
      // to that bucket: media/a/b must be requested as a/b.
      const objectPath = reference.replace(/^media\//, '');
      const meta = await readObjectMetadata(client, objectPath);
      const body = await client.storage.from('media').download(objectPath);
      // The wrapped key and both nonces must be present in the metadata, hence the assertions;
      // kithra_id is passed on even if it is missing.
      const plain = await member.installation.store.decryptMedia(
        metadataText(meta, 'encrypted_iek_b64')!,
        new Uint8Array(await body.data!.arrayBuffer()),
        metadataText(meta, 'iek_nonce_b64')!,
        metadataText(meta, 'image_nonce_b64')!,
        metadataText(meta, 'kithra_id'),
        metadataVersion(meta),
      );
      expect(plain.data).toEqual(kept[index]);
    }
  });
});

describe('videos compressed in Chromium', () => {
  it('re-encodes a 1080p60 clip to 720p at 30 frames per second, and keeps 60 in high quality', async () => {
    // The clip is made in the page and is already base64, so it goes back in unchanged for both
    // the normal and the high quality run.
    const source = await page.evaluate(() =>
      (window as HarnessWindow).memoryHarness!.makeVideo(1920, 1080, 60, 2),
    );
    const normal = await page.evaluate(
      ([bytes]) => (window as HarnessWindow).memoryHarness!.compressVideo(bytes, false),
      [source] as const,
    );
    expect([normal.width, normal.height]).toEqual([1280, 720]);
    // The rate is measured from the output, so one frame of slack is left above 30.
    expect(normal.frameRate).toBeLessThanOrEqual(31);
    expect(unb64(normal.bytes!).length).toBeLessThan(unb64(source).length);

    const hd = await page.evaluate(
      ([bytes]) => (window as HarnessWindow).memoryHarness!.compressVideo(bytes, true),
      [source] as const,
    );
    // Null means there is no re-encoded output and the original is kept, so size and rate are
    // checked just when the browser did produce a clip.
    if (hd.bytes !== null) {
      expect([hd.width, hd.height]).toEqual([1920, 1080]);
      expect(hd.frameRate).toBeGreaterThan(55);
    }
  });

  it('keeps the original bytes of a file it cannot read', async () => {
    const out = await page.evaluate(() =>
      (window as HarnessWindow).memoryHarness!.compressVideo(btoa('not a video'), false),
    );
    expect(out.bytes).toBeNull();
  });
});

describe('reverse geocoding from Chromium', () => {
  it('names the app by the Referer Chromium really sends, since a page cannot set a User-Agent', async () => {
    // Every request is recorded whatever its method, so a preflight OPTIONS would show up as a
    // second entry.
    const seen: IncomingHttpHeaders[] = [];
    const service = createServer((req, res) => {
      seen.push(req.headers);
      // The page is served from another port and therefore another origin; without the
      // allow-origin header Chromium would withhold the answer from it.
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify({ display_name: 'Somewhere', address: {} }));
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
      const place = await page.evaluate(
        ([url]) => (window as HarnessWindow).memoryHarness!.reverseGeocode(url),
        [base] as const,
      );
      expect(place).toBe('Somewhere');
      // One simple GET: no header that would need a preflight.
      expect(seen).toHaveLength(1);
      const headers = seen[0]!;
      // Across origins Chromium's default policy sends the origin alone, so /memory.html is cut
      // off and just the slash remains.
      expect(headers.referer).toBe(`${new URL(page.url()).origin}/`);
      expect(headers['user-agent']).toMatch(/Chrome\//);
      expect(headers['user-agent']).not.toContain(GEOCODING_USER_AGENT);
    } finally {
      // Runs even when an expectation throws, so the server does not outlive the test.
      await new Promise<void>((resolve) => service.close(() => resolve()));
    }
  });
});
