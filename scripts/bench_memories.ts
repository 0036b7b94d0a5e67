// `npm run bench:memories`: loading and decrypting a space of 500 and of 5,000 memories through
// MemoryStore.loadMemories (query, row parsing, parallel decryption, list update), printed as time and as a
// ratio to the raw decryption cost of the same rows measured in the same run (decryptText of every payload
// and JSON.parse, nothing else). The ratio is the overhead of the store. BENCH_SIZES overrides the sizes.
//
// The app's modules are written for Vite (path alias, `import.meta.env`, CommonJS interop), so when started
// by plain Node this file loads itself through Vite's server-side module loader.
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const SIZES = (process.env.BENCH_SIZES ?? '500,5000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function main(): Promise<void> {
  const { startTestBackend } = await import('../backend/local/testing.ts');
  const support = await import('../src/encryption/stores/encryption_store_test_support.ts');
  const { MemoryStore } = await import('../src/memory/stores/memory_store.ts');
  const { EncryptedMemory, Memory, emptyMemoryValues } = await import('../src/memory/model/memory.ts');
  const { ServiceStubs, memberApp } = await import('../src/memory/stores/memory_test_support.ts');

  const quiet = console.log;
  const backend = await startTestBackend();
  const stubs = new ServiceStubs();
  await stubs.start();
  try {
    console.log = () => {};
    const owner = support.install(await backend.newUser('bench-memories'));
    await owner.store.registerDevice();
    console.log = quiet;
    console.log(`engine ${backend.engine}, rounds ${ROUNDS} (median)`);
    for (const size of SIZES) {
      console.log = () => {};
      const kithraId = await support.createSpace(owner);
      await owner.spaces.getKithras();
      await owner.spaces.selectKithra(kithraId);
      const rows = [];
      for (let i = 0; i < size; i++) {
        const memory = new Memory({
          ...emptyMemoryValues,
          title: `Memory ${i}`,
          description: 'A day at the lake with friends, swimming and a picnic in the evening sun. '.repeat(3),
          tags: ['summer', 'lake'],
          mediaPaths: [`media/${kithraId}/2026-07-01T12:00:00.000/${crypto.randomUUID()}.jpg`],
          occurredAt: new Date(2026, 0, 1 + (i % 365)),
          locationName: 'Wannsee, Berlin',
          latitude: 52.43,
          longitude: 13.17,
          weatherTemperature: 24.5,
          weatherCode: 1,
          id: crypto.randomUUID(),
          kithraId,
          userId: owner.user.userId,
          mediaPreviewBase64: null,
          version: 1,
          createdAt: new Date(),
        });
        rows.push((await EncryptedMemory.fromJournalEntry(memory, owner.store)).toJson());
      }
      for (let i = 0; i < rows.length; i += 500) {
        const { error } = await owner.user.client.from('memories').insert(rows.slice(i, i + 500));
        if (error) throw new Error(error.message);
      }
      const app = memberApp(owner, stubs);
      const loads: number[] = [];
      const raws: number[] = [];
      let loaded = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const store = new MemoryStore(app.context);
        const t0 = performance.now();
        await store.loadMemories({ forceRefresh: true });
        loads.push(performance.now() - t0);
        if (!store.operationResult.isSuccess)
          throw new Error(store.operationResult.errorMessage ?? 'load failed');
        loaded = store.memories.length;

        // The raw cost: the same payloads decrypted and parsed, in parallel, with nothing around them.
        const { data, error } = await owner.user.client
          .from('memories')
          .select('*')
          .eq('kithra_id', kithraId);
        if (error) throw new Error(error.message);
        const fetched = data as { payload_ct_b64: string; payload_nonce_b64: string; version: number }[];
        const t1 = performance.now();
        await Promise.all(
          fetched.map(async (row) => {
            const r = await owner.store.decryptText(row.payload_ct_b64, row.payload_nonce_b64, kithraId, {
              epoch: row.version,
            });
            return JSON.parse(r.data ?? 'null') as unknown;
          }),
        );
        raws.push(performance.now() - t1);
      }
      console.log = quiet;
      const load = median(loads);
      const raw = median(raws);
      console.log(
        `${String(size).padStart(5)} memories (${loaded} loaded): load ${load.toFixed(1)} ms, ` +
          `raw decryption ${raw.toFixed(1)} ms, ratio ${(load / raw).toFixed(2)}`,
      );
    }
  } finally {
    console.log = quiet;
    await stubs.close();
    await backend.close();
  }
}

const self = fileURLToPath(import.meta.url);
const env = (import.meta as { env?: unknown }).env;
const viaVite = typeof env === 'object' && env !== null;
if (!viaVite && process.argv[1] && path.resolve(process.argv[1]) === self) {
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
