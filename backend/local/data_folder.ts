import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { openPglite, type Database } from './db.ts';
import { applySchema, hasShim, type StepHook } from './schema.ts';

const DATABASE_FOLDER = 'pglite';
const PARTIAL_PREFIX = `${DATABASE_FOLDER}.partial-`;

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the PGlite database of a data folder (`<dataDir>/pglite`), migrated by `files`.
 *
 * A new database is built in a folder beside it and renamed into place only once its schema is
 * complete, so a first start stopped at any point (Ctrl-C while the engine initialises) leaves no
 * folder that can never start again. What such a stop leaves is rebuilt at the next start; an
 * existing complete database is only migrated by the files it has not seen.
 */
export async function openDataFolder(
  dataDir: string,
  files: string[],
  opts: { migrate: boolean; onStep?: StepHook },
): Promise<Database> {
  await mkdir(dataDir, { recursive: true });
  const target = path.join(dataDir, DATABASE_FOLDER);
  for (const name of await readdir(dataDir)) {
    if (!name.startsWith(PARTIAL_PREFIX)) continue;
    console.warn(`[local-db] ⚠️ removing ${name}, left by a first start that was stopped`);
    await rm(path.join(dataDir, name), { recursive: true, force: true });
  }
  if (await exists(target)) {
    const db = await openExisting(target);
    if (await hasShim(db)) {
      try {
        if (opts.migrate) await applySchema(db, files, opts.onStep);
      } catch (err) {
        await db.close();
        throw err;
      }
      return db;
    }
    // Made before new databases were built aside, by a first start that was stopped: it never
    // served a request, so nothing in it is lost.
    await db.close();
    console.warn(
      `[local-db] ⚠️ ${target} was left unfinished by a first start that was stopped; building it again`,
    );
    await rm(target, { recursive: true, force: true });
  }
  const partial = path.join(dataDir, `${PARTIAL_PREFIX}${randomBytes(6).toString('hex')}`);
  await opts.onStep?.('initdb');
  const fresh = await openPglite({ dataDir: partial });
  try {
    await applySchema(fresh, files, opts.onStep);
    await opts.onStep?.('close');
  } catch (err) {
    await fresh.close();
    await rm(partial, { recursive: true, force: true });
    throw err;
  }
  await fresh.close();
  await opts.onStep?.('rename');
  await rename(partial, target);
  console.log(`[local-db] ✅ new database in ${target}`);
  return openPglite({ dataDir: target });
}

async function openExisting(folder: string): Promise<Database> {
  try {
    return await openPglite({ dataDir: folder });
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    throw new Error(`the database in ${folder} does not open (${msg})`, { cause: err });
  }
}
