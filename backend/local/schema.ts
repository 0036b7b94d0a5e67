import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SHIM_FILE = path.join(here, 'shim.sql');
export const MIGRATIONS_DIR = path.resolve(here, '..', 'migrations');
const SHIM_NAME = 'local:shim.sql';

/** The migration files of a folder, in name order. */
export async function migrationFiles(dir: string = MIGRATIONS_DIR): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith('.sql'))
    .sort()
    .map((n) => path.join(dir, n));
}

/** Called before each step of setting a database up, and for each schema file once its statements
 *  ran but before they are committed ("<file> applied"); tests stop the process there. */
export type StepHook = (step: string) => void | Promise<void>;

/** Applies the platform shim, then each migration in order, each once (a kept data folder is
 *  migrated only by the files it has not seen); a failing file is named in the error. Each file is
 *  applied and recorded in one transaction, so a stop half-way leaves it either done or not begun. */
export async function applySchema(db: Database, files: string[], onStep?: StepHook): Promise<void> {
  await db.exec(`create schema if not exists local_meta;
    create table if not exists local_meta.applied (
      name text primary key, sha256 text, applied_at timestamptz not null default now());
    alter table local_meta.applied add column if not exists sha256 text;`);
  const done = new Map(
    (
      await db.query<{ name: string; sha256: string | null }>(`select name, sha256 from local_meta.applied`)
    ).map((r) => [r.name, r.sha256]),
  );
  for (const file of [SHIM_FILE, ...files]) {
    const name = file === SHIM_FILE ? SHIM_NAME : path.basename(file);
    const text = await readFile(file, 'utf8');
    const digest = createHash('sha256').update(text).digest('hex');
    if (done.has(name)) {
      const stored = done.get(name);
      if (stored && stored !== digest) {
        console.warn(
          `[local-db] ⚠️ ${name} changed after it was applied; delete the data folder to apply it again.`,
        );
      }
      continue;
    }
    await onStep?.(name);
    try {
      await db.transaction(async (q) => {
        await q.exec(text);
        await onStep?.(`${name} applied`);
        await q.query(`insert into local_meta.applied (name, sha256) values ($1, $2)`, [name, digest]);
      });
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      throw new Error(`applying ${path.basename(file)} failed: ${msg}`, { cause: err });
    }
  }
}

/** Whether the platform shim was applied: the mark of a database whose first start completed. */
export async function hasShim(db: Database): Promise<boolean> {
  const [meta] = await db.query<{ present: boolean }>(
    `select to_regclass('local_meta.applied') is not null as present`,
  );
  if (!meta?.present) return false;
  const rows = await db.query(`select 1 from local_meta.applied where name = $1`, [SHIM_NAME]);
  return rows.length === 1;
}
