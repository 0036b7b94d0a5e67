// The app as the browser benchmarks measure it: a production build against a local backend, served by
// `vite preview` on a free loopback port.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ServedApp {
  /** The app's origin, without a trailing slash. */
  readonly url: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

export async function serveBuiltApp(
  root: string,
  backend: { readonly url: string; readonly anonKey: string },
  name: string,
  env: Readonly<Record<string, string>> = {},
): Promise<ServedApp> {
  const { build, preview } = await import('vite');
  const outDir = mkdtempSync(path.join(os.tmpdir(), `kithra-bench-${name}-`));
  const removeBuild = () => rmSync(outDir, { recursive: true, force: true });
  try {
    // The module loader the scripts run in sets a development mode; the app is measured as it ships.
    process.env.NODE_ENV = 'production';
    process.env.VITE_SUPABASE_URL = backend.url;
    process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
    Object.assign(process.env, env);
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await preview({
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { port: 0, host: '127.0.0.1' },
    });
    return {
      url: (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, ''),
      close: async () => {
        await server.close();
        removeBuild();
      },
    };
  } catch (e) {
    removeBuild();
    throw e;
  }
}
