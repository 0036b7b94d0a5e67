// Runs the local backend: `tsx backend/local/main.ts`. Settings come from the environment (see config.ts).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalServer } from './server.ts';

/**
 * Two levels above this folder, taken from the module's own location, so the working directory
 * does not change where data goes.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A blank value counts as unset and selects PGlite.
 */
const databaseUrl = process.env.DATABASE_URL?.trim() || null;
/**
 * A relative DATA_DIR is resolved against root; an absolute one replaces it.
 */
const dataDir = path.resolve(root, process.env.DATA_DIR?.trim() || '.data');

try {
  const server = await startLocalServer({ databaseUrl, dataDir });
  // The separator matters: without it, a sibling such as /app-data would pass as being inside
  // /app.
  const shown = dataDir.startsWith(root + path.sep) ? path.relative(root, dataDir) : dataDir;
  const engine = databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${shown}`;
  console.log(`Backend: ${server.url} (${engine})`);
  if (server.settings.devMode) console.log(`Mailbox: ${server.url}/_dev/mailbox/<email>`);
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal during shutdown is ignored, so close runs once and the process exits when
      // it settles.
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('[local-server] ❌ shutdown failed:', err);
          process.exit(1);
        },
      );
    });
  }
} catch (err) {
  const code = (err as { code?: unknown }).code;
  if (code === 'EADDRINUSE') {
    console.error(
      `[local-server] ❌ port ${process.env.PORT ?? 54321} is in use; stop the other server or set PORT.`,
    );
  } else {
    console.error('[local-server] ❌ start failed:', err);
  }
  process.exit(1);
}
