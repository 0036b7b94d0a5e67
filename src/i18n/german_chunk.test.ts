/*
 * Builds the app with its own Vite config, without writing to disk, and checks how the output is
 * split. Chunks are collected by file name, the static imports are followed from the HTML entry,
 * and the chunk holding the German texts must lie outside that set while still being a dynamic
 * import of some chunk.
 */
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

function isChunk(item: Rollup.OutputChunk | Rollup.OutputAsset): item is Rollup.OutputChunk {
  return item.type === 'chunk';
}

/** Every chunk the entry loads before any dynamic import runs. */
function staticallyLoaded(chunks: Map<string, Rollup.OutputChunk>, entry: Rollup.OutputChunk): Set<string> {
  const seen = new Set<string>();
  const visit = (name: string) => {
    // Chunks may import each other in a circle; a visited name ends the recursion.
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of chunks.get(name)?.imports ?? []) visit(next);
  };
  visit(entry.fileName);
  return seen;
}

describe('the app bundle', () => {
  it('keeps the German texts in a chunk of their own that the app loads only on demand', async () => {
    const output = await build({
      root,
      configFile: `${root}/vite.config.ts`,
      logLevel: 'silent',
      build: { write: false, sourcemap: false, minify: false },
    });
    const results = Array.isArray(output) ? output : [output];
    const chunks = new Map<string, Rollup.OutputChunk>();
    for (const result of results) {
      // A build in watch mode returns a watcher, which has no output to inspect.
      if (!('output' in result)) throw new Error('expected a finished build');
      for (const item of result.output) if (isChunk(item)) chunks.set(item.fileName, item);
    }
    const entry = [...chunks.values()].find(
      (chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('.html'),
    );
    expect(entry).toBeDefined();
    if (!entry) return;

    const german = [...chunks.values()].filter((chunk) =>
      chunk.moduleIds.some((id) => id.endsWith('/src/i18n/de.ts')),
    );
    expect(german).toHaveLength(1);
    const [chunk] = german;
    if (!chunk) return;
    expect(chunk.moduleIds.some((id) => id.endsWith('/src/i18n/kit_labels_de.ts'))).toBe(true);
    expect(chunk.moduleIds.some((id) => id.endsWith('/src/i18n/en.ts'))).toBe(false);
    expect(staticallyLoaded(chunks, entry).has(chunk.fileName)).toBe(false);
    // Needed beside the check above, which would also pass if nothing loaded the German chunk at
    // all.
    expect([...chunks.values()].some((c) => c.dynamicImports.includes(chunk.fileName))).toBe(true);
  });
});
