// `npm run bench:browser:decrypt`: 5,000 memory rows of the local backend decrypted in the system Chromium
// through EncryptionStore.decryptText over the real IndexedDB secure storage (the key looked up by each row's
// epoch: cold, right after a lock, so the chain is read from storage once; warm, the chain held), beside the
// app's text cipher with the key in hand, in the same page, at 1× and at 4× CPU throttling. The page
// (`bench_browser_decrypt_page.ts`) is built for production and served by vite preview. Medians of
// BENCH_ROUNDS rounds (5), the contenders' order rotating from round to round. BENCH_ROWS overrides the rows.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DecryptBenchInput, DecryptContender } from './bench_browser_decrypt_page.ts';
import { runThroughVite, startedByNode } from './vite_self_load.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const RATES = [1, 4];
const CONTENDERS: DecryptContender[] = ['storeCold', 'storeWarm', 'cipher'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = path.resolve(here, '..');
  const { startTestBackend } = await import('../backend/local/testing.ts');
  const support = await import('../src/encryption/stores/encryption_store_test_support.ts');
  const seed = await import('../src/memory/stores/journal_seed_support.ts');
  const { build, preview } = await import('vite');
  const { launchChromium } = await import('../tests/e2e/app_steps.ts');

  const loud = console.log;
  const pageRoot = mkdtempSync(path.join(os.tmpdir(), 'kithra-bench-decrypt-'));
  const outDir = path.join(pageRoot, 'dist');
  const backend = await startTestBackend();
  let closePreview: (() => Promise<void>) | null = null;
  let closeBrowser: (() => Promise<void>) | null = null;
  try {
    // A space of three epochs, its rows under the newest; seeding is set-up: silent.
    console.log = () => {};
    const owner = support.install(await backend.newUser('bench-decrypt-owner'));
    await owner.store.registerDevice();
    const kithraId = await support.createSpace(owner, 3);
    const others = [
      await support.createSpace(owner, 2, 'Other'),
      await support.createSpace(owner, 1, 'Third'),
    ];
    await owner.spaces.getKithras();
    await owner.spaces.selectKithra(kithraId);
    await seed.seedMemories(owner, kithraId, ROWS, {
      values: () => ({ description: 'A day at the lake with friends, swimming and a picnic. '.repeat(3) }),
    });
    const chainOf = async (id: string) =>
      ((await owner.device.keyManager.getAllKeysFromDevice(id)).data ?? []).map((k) => k.toJson());
    const session = (await owner.user.client.auth.getSession()).data.session;
    if (session === null) throw new Error('no session');
    const input: DecryptBenchInput = {
      userId: owner.user.userId,
      kithraId,
      chain: await chainOf(kithraId),
      otherChains: await Promise.all(others.map(chainOf)),
      restUrl: backend.url,
      anonKey: backend.anonKey,
      accessToken: session.access_token,
    };
    console.log = loud;

    // The page, built for production as the app is.
    process.env.NODE_ENV = 'production';
    writeFileSync(
      path.join(pageRoot, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>decrypt bench</title></head><body>' +
        '<script type="module" src="./entry.ts"></script></body></html>',
    );
    writeFileSync(
      path.join(pageRoot, 'entry.ts'),
      `import ${JSON.stringify(path.join(here, 'bench_browser_decrypt_page.ts'))};\n`,
    );
    await build({
      root: pageRoot,
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
      resolve: { alias: { '@': path.join(root, 'src') } },
      // One chunk on purpose: the page is a harness, not the app.
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
    });
    const server = await preview({
      root: pageRoot,
      configFile: false,
      logLevel: 'warn',
      build: { outDir },
      preview: { port: 0, host: '127.0.0.1' },
    });
    closePreview = () => server.close();
    const pageUrl = server.resolvedUrls?.local[0] ?? '';

    const browser = await launchChromium();
    closeBrowser = () => browser.close();
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'decryptBench' in window);
    type Bench = {
      setUp: (i: DecryptBenchInput) => Promise<number>;
      run: (c: DecryptContender) => Promise<number>;
    };
    const rows = await page.evaluate(
      (i) => (window as unknown as { decryptBench: Bench }).decryptBench.setUp(i),
      input,
    );
    const cdp = await page.context().newCDPSession(page);
    const results: string[] = [];
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const samples = Object.fromEntries(CONTENDERS.map((c) => [c, [] as number[]])) as Record<
        DecryptContender,
        number[]
      >;
      // One untimed pass of each warms the page's code at this rate.
      for (let round = -1; round < ROUNDS; round++) {
        for (let i = 0; i < CONTENDERS.length; i++) {
          const contender = CONTENDERS[(Math.max(round, 0) + i) % CONTENDERS.length]!;
          const ms = await page.evaluate(
            (c) => (window as unknown as { decryptBench: Bench }).decryptBench.run(c),
            contender,
          );
          if (round >= 0) samples[contender].push(ms);
        }
      }
      const [cold, warm, cipher] = CONTENDERS.map((c) => median(samples[c]));
      results.push(
        `${rate}x CPU: through the store ${cold!.toFixed(0)} ms cold (chain read once), ${warm!.toFixed(0)} ms ` +
          `warm; the cipher alone ${cipher!.toFixed(0)} ms; store/cipher ${(cold! / cipher!).toFixed(2)}x cold, ` +
          `${(warm! / cipher!).toFixed(2)}x warm`,
      );
    }
    console.log(
      `Chromium, ${rows} rows of the local backend (${backend.engine}), IndexedDB secure storage, ` +
        `medians of ${ROUNDS} rounds:`,
    );
    for (const line of results) console.log(`  ${line}`);
  } finally {
    console.log = loud;
    await closeBrowser?.();
    await closePreview?.();
    await backend.close();
    rmSync(pageRoot, { recursive: true, force: true });
  }
}

if (startedByNode(import.meta)) await runThroughVite(import.meta);
