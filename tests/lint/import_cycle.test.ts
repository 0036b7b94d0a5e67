/*
 * Runs ESLint in-process on small fixture modules, expecting one exact message from either end of
 * an import cycle and none from an acyclic module.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = 'tests/lint/fixtures/cycle';

/** The repository's own lint configuration over the fixture files (which `npm run lint` leaves out). */
async function cycleMessages(file: string): Promise<string[]> {
  // With ignoring left on, a fixture matched by an ignore pattern would yield a warning about that
  // instead of the rule's result.
  const eslint = new ESLint({ cwd: root, ignore: false });
  const [result] = await eslint.lintFiles([`${fixtures}/${file}`]);
  // A parse error carries no rule id, so it shows up as 'fatal: ...' and breaks the exact
  // comparisons.
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'fatal'}: ${m.message}`);
}

describe('the import cycle rule', () => {
  it('reports a cycle that runs through the @/ alias, from either end', async () => {
    expect(await cycleMessages('first.ts')).toEqual(['import-x/no-cycle: Dependency cycle detected']);
    expect(await cycleMessages('second.ts')).toEqual(['import-x/no-cycle: Dependency cycle detected']);
  }, 60_000);

  it('passes a module whose alias imports lead nowhere back', async () => {
    expect(await cycleMessages('acyclic.ts')).toEqual([]);
  }, 60_000);
});
