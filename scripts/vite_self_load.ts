// The app's modules are written for Vite (path alias, `import.meta.env`, CommonJS interop). A script that
// imports them and is started by plain Node loads itself again through Vite's server-side module loader and
// runs its exported `main` there.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** True when the calling module was started by Node directly and not yet loaded through Vite. */
export function startedByNode(meta: ImportMeta): boolean {
  const env = (meta as { env?: unknown }).env;
  const viaVite = typeof env === 'object' && env !== null;
  return !viaVite && !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(meta.url);
}

/** Loads the module at `meta.url` through Vite and awaits its `main`. */
export async function runThroughVite(meta: ImportMeta): Promise<void> {
  const self = fileURLToPath(meta.url);
  const { createServer } = await import('vite');
  const root = path.resolve(path.dirname(self), '..');
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    resolve: { alias: { '@': path.join(root, 'src') } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const mod = (await server.ssrLoadModule(self)) as { main: () => Promise<void> };
    await mod.main();
  } finally {
    await server.close();
  }
}
