import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SHIM_FILE = path.join(here, 'shim.sql');
export const MIGRATIONS_DIR = path.resolve(here, '..', 'migrations');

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

/** Applies the platform shim, then each migration in order, each once (a kept data folder is
 *  migrated only by the files it has not seen); a failing file is named in the error. */
export async function applySchema(db: Database, files: string[]): Promise<void> {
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
    const name = file === SHIM_FILE ? 'local:shim.sql' : path.basename(file);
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
    try {
      await db.exec(text);
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      throw new Error(`applying ${path.basename(file)} failed: ${msg}`, { cause: err });
    }
    await db.query(`insert into local_meta.applied (name, sha256) values ($1, $2)`, [name, digest]);
  }
}
