// `npm run bench:browser:load`: the first load of the login route in the built app, in the system Chromium,
// against the local backend. It prints:
// - the JavaScript the login route loads, every script counted, gzip-9 (goal at most 230 KiB);
// - the largest contentful paint at 4× CPU throttling over 150 ms round trips and 1.6 Mbit/s (goal at most
//   2.5 s); both the medians of BENCH_LOADS cold loads (5);
// - Lighthouse's performance, accessibility, best-practices and SEO scores of the login route (goals 95, 100,
//   100, 90), with the audits that lost points.
//
// BENCH_LOADS overrides the number of loads; BENCH_LHR_OUT names a file for Lighthouse's full JSON report.
//
// The app's modules are written for Vite (path alias, `import.meta.env`), so when started by plain Node
// this file loads itself through Vite's server-side module loader.
import { writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { runThroughVite, startedByNode } from './vite_self_load.ts';
import { serveBuiltApp } from './bench_app.ts';

const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const KIB = 1024;

interface Load {
  scriptBytes: number;
  scripts: number;
  lcpMs: number;
  /** Each script's name and gzip-9 bytes, largest first. */
  perScript: Array<[string, number]>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { startTestBackend } = await import('../backend/local/testing.ts');
  const { launchChromium } = await import('../tests/e2e/app_steps.ts');

  const backend = await startTestBackend();
  let closePreview: (() => Promise<void>) | null = null;
  let closeBrowser: (() => Promise<void>) | null = null;
  try {
    const app = await serveBuiltApp(root, backend, 'load');
    closePreview = () => app.close();
    const appUrl = app.url;
    const loginUrl = `${appUrl}/login`;

    const debuggingPort = await freePort();
    const browser = await launchChromium([`--remote-debugging-port=${debuggingPort}`]);
    closeBrowser = () => browser.close();

    const loads: Load[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      // A fresh context each time: no cache, no service worker, no stored session.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await context.addInitScript(() => {
        const marks = { lcp: 0 };
        (window as unknown as { __bench: typeof marks }).__bench = marks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) marks.lcp = entry.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      const bodies: Array<Promise<[string, Buffer] | null>> = [];
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'script') return;
        const name = new URL(response.url()).pathname;
        bodies.push(
          response.body().then(
            (body): [string, Buffer] => [name, body],
            () => null,
          ),
        );
      });
      await page.goto(loginUrl, { waitUntil: 'load' });
      await page.getByPlaceholder('Enter your email').waitFor({ timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      // The last candidate before any input is the largest contentful paint.
      const lcpMs = await page.evaluate(
        () => (window as unknown as { __bench: { lcp: number } }).__bench.lcp,
      );
      const perScript = (await Promise.all(bodies))
        .filter((entry) => entry !== null)
        .map(([name, body]): [string, number] => [name, gzipSync(body, { level: 9 }).length])
        .sort((a, b) => b[1] - a[1]);
      const scriptBytes = perScript.reduce((sum, [, bytes]) => sum + bytes, 0);
      loads.push({ scriptBytes, scripts: perScript.length, lcpMs, perScript });
      await context.close();
    }

    const { default: lighthouse } = await import('lighthouse');
    const result = await lighthouse(loginUrl, {
      port: debuggingPort,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    if (process.env.BENCH_LHR_OUT) writeFileSync(process.env.BENCH_LHR_OUT, JSON.stringify(result.lhr));
    const { categories, audits } = result.lhr;

    const bytes = median(loads.map((l) => l.scriptBytes));
    const lcp = median(loads.map((l) => l.lcpMs));
    console.log(`engine ${backend.engine}, Chromium at 390×844, medians of ${LOADS} cold loads of /login`);
    console.log(
      `login-route JS ${(bytes / KIB).toFixed(1)} KiB gzip-9 in ${median(loads.map((l) => l.scripts))} scripts ` +
        `(goal ≤ 230 KiB); LCP at 4× CPU, 150 ms RTT, 1.6 Mbit/s ${(lcp / 1000).toFixed(2)} s (goal ≤ 2.5 s); ` +
        `each load: ${loads.map((l) => `${(l.scriptBytes / KIB).toFixed(1)} KiB / ${l.lcpMs.toFixed(0)} ms`).join(', ')}`,
    );
    console.log(
      `scripts of the first load: ${(loads[0]?.perScript ?? [])
        .map(([name, n]) => `${name.replace(/^.*\//, '')} ${(n / KIB).toFixed(1)}`)
        .join(', ')}`,
    );
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const scores = {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
    };
    console.log(
      `Lighthouse ${result.lhr.lighthouseVersion}: performance ${scores.performance} (goal ≥ 95), ` +
        `accessibility ${scores.accessibility} (100), best practices ${scores.bestPractices} (100), ` +
        `SEO ${scores.seo} (≥ 90); FCP ${audits['first-contentful-paint']?.displayValue ?? '?'}, ` +
        `LCP ${audits['largest-contentful-paint']?.displayValue ?? '?'}, ` +
        `TBT ${audits['total-blocking-time']?.displayValue ?? '?'}`,
    );
    for (const [id, category] of Object.entries(categories)) {
      const lost = category.auditRefs
        .filter((ref) => ref.weight > 0)
        .map((ref) => audits[ref.id])
        .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1);
      for (const audit of lost) {
        console.log(`  ${id}: ${audit!.id} (${audit!.score}) ${audit!.title}`);
        // Which elements an accessibility or SEO audit flagged, so the fault can be found.
        const details = audit!.details as { items?: Array<{ node?: { snippet?: string } }> } | undefined;
        for (const item of (details?.items ?? []).slice(0, 5))
          if (item.node?.snippet) console.log(`      ${item.node.snippet}`);
      }
    }
    const misses = [
      ...(bytes > 230 * KIB ? ['login-route JS above 230 KiB'] : []),
      ...(lcp > 2500 ? ['LCP above 2.5 s'] : []),
      ...(scores.performance < 95 ? ['performance below 95'] : []),
      ...(scores.accessibility < 100 ? ['accessibility below 100'] : []),
      ...(scores.bestPractices < 100 ? ['best practices below 100'] : []),
      ...(scores.seo < 90 ? ['SEO below 90'] : []),
    ];
    console.log(misses.length === 0 ? 'all targets met' : `targets missed: ${misses.join('; ')}`);
  } finally {
    await closeBrowser?.();
    await closePreview?.();
    await backend.close();
  }
}

if (startedByNode(import.meta)) await runThroughVite(import.meta);
