import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/** The service worker's source, served and built as /sw.js at the root scope. */
export const SERVICE_WORKER_ENTRY = 'src/sw/service_worker.ts';

/**
 * Chunks the app loads on demand that the worker never needs (video, crash reports, key backup). A
 * worker script cannot load chunks, so these stay out of its single file.
 */
const NOT_IN_WORKER = ['mediabunny', '@sentry/react', '@sentry/capacitor', 'libsodium-wrappers-sumo'];

/**
 * The development worker: the worker's source as the development server serves it, after one line that
 * lets the React Fast Refresh runtime (which the server's .tsx modules import, and which reads `window`
 * when it loads) load in a worker. Builds never contain either.
 */
const DEV_SCRIPTS: Record<string, string> = {
  '/sw.js': `import '/sw-dev-globals.js';\nimport '/${SERVICE_WORKER_ENTRY}';\n`,
  '/sw-dev-globals.js': 'self.window ??= self;\n',
};

/**
 * The app's service worker: in development a module worker pointing at its source, in every build one
 * classic script `sw.js` beside index.html (a second build of the worker entry, after the app's).
 */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kithra-service-worker',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const body = DEV_SCRIPTS[req.url?.split('?')[0] ?? ''];
        if (body === undefined) return next();
        res.setHeader('Content-Type', 'text/javascript');
        res.setHeader('Service-Worker-Allowed', '/');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(body);
      });
    },
    async closeBundle() {
      if (config.command !== 'build' || config.build.ssr) return;
      await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        logLevel: 'warn',
        resolve: { alias: config.resolve.alias },
        build: {
          outDir: config.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: config.build.target,
          sourcemap: config.build.sourcemap,
          // One file by design: the worker cannot load chunks.
          chunkSizeWarningLimit: 1000,
          rolldownOptions: {
            input: path.resolve(config.root, SERVICE_WORKER_ENTRY),
            external: NOT_IN_WORKER,
            checks: { emptyImportMeta: false },
            output: { format: 'iife', entryFileNames: 'sw.js', codeSplitting: false },
          },
        },
      });
    },
  };
}
