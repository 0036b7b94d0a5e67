// `npm run bench:browser:media`: the longest main-thread stall while a 50 MiB file is encrypted and then
// decrypted through the encryption store's media methods, as the memory save and the image store call
// them, in the built app in the system Chromium against the local backend. A new user signs in and creates
// a space in the app; the page then reaches its stores through the end-to-end hooks (no screen takes a
// file that large without compressing it first).
// Each run prints the longest long task and the longest gap between animation frames, with the time the
// encryption and the decryption took; first with the media worker, then with it bypassed (inline) as the
// anchor. Goal: the worker runs' longest stall under 50 ms. BENCH_RUNS (3) runs each; BENCH_MIB (50).
//
// The app's modules are written for Vite (path alias, `import.meta.env`), so when started by plain Node
// this file loads itself through Vite's server-side module loader.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { E2eHooks } from '../src/main/e2e_hooks.ts';
import { runThroughVite, startedByNode } from './vite_self_load.ts';
import { serveBuiltApp } from './bench_app.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MIB = Number(process.env.BENCH_MIB ?? 50);
const GOAL_MS = 50;

interface Run {
  encryptMs: number;
  decryptMs: number;
  longestTaskMs: number;
  longestFrameGapMs: number;
  intact: boolean;
}

type BenchWindow = Window & { kithraE2e: E2eHooks };

export async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { startTestBackend } = await import('../backend/local/testing.ts');
  const steps = await import('../tests/e2e/app_steps.ts');

  const backend = await startTestBackend();
  let closePreview: (() => Promise<void>) | null = null;
  let closeBrowser: (() => Promise<void>) | null = null;
  try {
    const app = await serveBuiltApp(root, backend, 'media', { VITE_E2E_HOOKS: 'true' });
    closePreview = () => app.close();
    const appUrl = app.url;

    const browser = await steps.launchChromium();
    closeBrowser = () => browser.close();
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    const email = `bench-media-${Date.now()}@example.org`;
    await steps.signInWithCode(page, appUrl, email, backend.latestCode);
    await steps.createSpaceInWizard(page, 'Bench');
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).kithraE2e.stores.encryptionStore.isUnlocked,
    );

    const measure = (inline: boolean): Promise<Run> =>
      page.evaluate(
        async ({ mib, inline }) => {
          const hooks = (window as unknown as BenchWindow).kithraE2e;
          hooks.mediaWorker.minBytes = inline ? Number.POSITIVE_INFINITY : 1024 * 1024;
          const store = hooks.stores.encryptionStore;
          const kithraId = hooks.stores.kithraStore.selectedKithraId;
          const file = new Uint8Array(mib * 1024 * 1024);
          for (let i = 0; i < file.length; i += 65536) crypto.getRandomValues(file.subarray(i, i + 65536));
          // A fingerprint of the file, to check the decrypted bytes after the measurement.
          const sample = (bytes: Uint8Array) =>
            Array.from({ length: 4096 }, (_, i) => bytes[Math.floor((i * bytes.length) / 4096)]).join(',');
          const before = sample(file);
          // Let the page settle after the fill before the observers start.
          await new Promise((resolve) => setTimeout(resolve, 200));

          let longestTask = 0;
          const tasks = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
          });
          tasks.observe({ type: 'longtask' });
          let longestGap = 0;
          let last = performance.now();
          let watching = true;
          const frame = (time: number) => {
            longestGap = Math.max(longestGap, time - last);
            last = time;
            if (watching) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);

          const start = performance.now();
          const sealed = await store.encryptMedia(file, 'video', { kithraId });
          const encrypted = performance.now();
          if (!sealed.isOk()) throw new Error(sealed.errorMessage ?? 'encryption failed');
          const envelope = sealed.data;
          const opened = await store.decryptMedia(
            envelope.encrypted_iek_b64,
            envelope.encrypted_image,
            envelope.iek_nonce_b64,
            envelope.image_nonce_b64,
            kithraId,
            envelope.key_version,
            { giveUpCiphertext: true },
          );
          const decrypted = performance.now();
          if (!opened.isOk()) throw new Error(opened.errorMessage ?? 'decryption failed');
          // Two more frames, so a stall at the very end is seen.
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          watching = false;
          tasks.takeRecords().forEach((entry) => (longestTask = Math.max(longestTask, entry.duration)));
          tasks.disconnect();
          return {
            encryptMs: encrypted - start,
            decryptMs: decrypted - encrypted,
            longestTaskMs: longestTask,
            longestFrameGapMs: longestGap,
            intact: opened.data.length === file.length && sample(opened.data) === before,
          };
        },
        { mib: MIB, inline },
      );

    const results: Record<'worker' | 'inline', Run[]> = { worker: [], inline: [] };
    for (let run = 0; run < RUNS; run += 1) {
      results.worker.push(await measure(false));
      results.inline.push(await measure(true));
    }

    const stall = (r: Run) => Math.max(r.longestTaskMs, r.longestFrameGapMs);
    console.log(
      `engine ${backend.engine}, Chromium headless, ${MIB} MiB encrypted and then decrypted, ${RUNS} runs`,
    );
    for (const mode of ['worker', 'inline'] as const) {
      for (const [i, r] of results[mode].entries()) {
        console.log(
          `${mode.padEnd(6)} run ${i + 1}: encrypt ${r.encryptMs.toFixed(0)} ms, decrypt ${r.decryptMs.toFixed(0)} ms; ` +
            `longest task ${r.longestTaskMs.toFixed(0)} ms, longest frame gap ${r.longestFrameGapMs.toFixed(0)} ms` +
            (r.intact ? '' : '; DECRYPTED BYTES DIFFER'),
        );
      }
    }
    const worst = Math.max(...results.worker.map(stall));
    const anchor = Math.max(...results.inline.map(stall));
    console.log(
      `longest main-thread stall: worker ${worst.toFixed(0)} ms (goal under ${GOAL_MS} ms: ` +
        `${worst < GOAL_MS ? 'met' : 'MISSED'}), inline ${anchor.toFixed(0)} ms`,
    );
    const broken = [...results.worker, ...results.inline].some((r) => !r.intact);
    if (broken || errors.length > 0) {
      console.log(`failed: ${broken ? 'decrypted bytes differ; ' : ''}${errors.join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    await closeBrowser?.();
    await closePreview?.();
    await backend.close();
  }
}

if (startedByNode(import.meta)) await runThroughVite(import.meta);
