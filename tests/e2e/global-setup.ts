import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { build, preview, type InlineConfig, type PreviewServer } from 'vite';
import { startE2eBackend } from './backend_setup';
import { startE2eStubs } from './stubs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, served by `vite preview`. */
    appUrl: string;
    /** The test-only harness pages (tests/e2e/harness), built and served apart from the app. */
    harnessUrl: string;
    /** The local backend the app was built against, and its public (anon) key. */
    backendUrl: string;
    backendAnonKey: string;
    /** The backend's development mailbox; append the URI-encoded e-mail address. */
    mailboxUrl: string;
    /** The loopback stand-ins for the weather, geocoding and map-style services the app was built with. */
    stubWeatherUrl: string;
    stubGeocodingUrl: string;
    stubMapStyleUrl: string;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const harnessRoot = path.join(root, 'tests/e2e/harness');
// Each run builds into its own folders, so runs side by side never serve each other's build.
const runDir = mkdtempSync(path.join(os.tmpdir(), 'kithra-e2e-'));
const appOutDir = path.join(runDir, 'app');
const harnessOutDir = path.join(runDir, 'harness');

/** Undoes what a step set up; run in reverse order at the end. */
type Teardown = () => Promise<void>;

/**
 * One piece of the end-to-end environment. A step provides its values to the tests and returns its
 * teardown. Steps of one stage run in parallel; stages run in order, so a later stage may rely on an
 * earlier one (e.g. a backend started before the app is served).
 */
type SetupStep = (project: TestProject) => Promise<Teardown>;

function serverUrl(server: PreviewServer): string {
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  return url.replace(/\/$/, '');
}

const startBackend: SetupStep = async (project) => {
  const backend = await startE2eBackend();
  // Vite inlines these at build time, so they must be set before the app is built.
  process.env.VITE_SUPABASE_URL = backend.backendUrl;
  process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
  project.provide('backendUrl', backend.backendUrl);
  project.provide('backendAnonKey', backend.anonKey);
  project.provide('mailboxUrl', backend.mailboxUrl);
  return () => backend.close();
};

const startStubs: SetupStep = async (project) => {
  const stubs = await startE2eStubs();
  process.env.VITE_WEATHER_BASE_URL = stubs.weatherBaseUrl;
  process.env.VITE_GEOCODING_BASE_URL = stubs.geocodingBaseUrl;
  process.env.VITE_MAP_STYLE_URL = stubs.mapStyleUrl;
  project.provide('stubWeatherUrl', stubs.weatherBaseUrl);
  project.provide('stubGeocodingUrl', stubs.geocodingBaseUrl);
  project.provide('stubMapStyleUrl', stubs.mapStyleUrl);
  return () => stubs.close();
};

const serveApp: SetupStep = async (project) => {
  // Lets tests reach state no screen shows or sets (src/main/e2e_hooks.ts); production builds leave it out.
  process.env.VITE_E2E_HOOKS = 'true';
  await build({ logLevel: 'warn', build: { outDir: appOutDir } });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir: appOutDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  project.provide('appUrl', serverUrl(server));
  return () => server.close();
};

const serveHarness: SetupStep = async (project) => {
  // A separate build with its own root and output, so no harness page ever lands in the app's dist.
  const config: InlineConfig = {
    configFile: false,
    root: harnessRoot,
    logLevel: 'warn',
    resolve: { alias: { '@': path.join(root, 'src') } },
    // The layout page draws the app's own views with its styles.
    plugins: [react(), tailwindcss()],
    // Relative asset paths, so a test can also serve a page under the app's origin (reader.html).
    base: './',
    build: {
      outDir: harnessOutDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: {
          index: path.join(harnessRoot, 'index.html'),
          reader: path.join(harnessRoot, 'reader.html'),
          layouts: path.join(harnessRoot, 'layouts.html'),
        },
      },
    },
  };
  await build(config);
  const server = await preview({ ...config, preview: { port: 0, host: '127.0.0.1' } });
  project.provide('harnessUrl', serverUrl(server));
  return () => server.close();
};

/** Stages run in order; add stub servers here. */
const stages: SetupStep[][] = [
  [startBackend, startStubs],
  [serveApp, serveHarness],
];

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const teardowns: Teardown[] = [async () => rmSync(runDir, { recursive: true, force: true })];
  const teardown = async () => {
    for (const down of teardowns.reverse()) {
      await down().catch((error: unknown) => console.error('[e2e setup] teardown failed:', error));
    }
  };
  try {
    for (const stage of stages) {
      const results = await Promise.allSettled(stage.map((step) => step(project)));
      for (const result of results) if (result.status === 'fulfilled') teardowns.push(result.value);
      const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failure) throw failure.reason;
    }
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
