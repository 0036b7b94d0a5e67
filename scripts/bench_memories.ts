// `npm run bench:memories`: a space of 500, 5,000 and 20,000 memories of four media paths each (BENCH_SIZES
// overrides the sizes), loaded through MemoryStore.loadMemories by a fresh store (every row decrypted) and
// reloaded by the same store (only changed rows decrypted), with the load's parts measured apart in the same
// run: the query, the row parse, the payloads decrypted through EncryptionStore.decryptText (the key looked
// up by the row's epoch) and the same payloads through the cipher alone with the key in hand. The store's own
// cost is the difference of the last two. Console output stays on, as in the app. Medians of BENCH_ROUNDS
// rounds (3); the decryptions alternate their order from round to round.
import { randomUUID } from 'node:crypto';
import { runThroughVite, startedByNode } from './vite_self_load.ts';

const SIZES = (process.env.BENCH_SIZES ?? '500,5000,20000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MEDIA_PER_MEMORY = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed<T>(task: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const result = await task();
  return [performance.now() - start, result];
}

export async function main(): Promise<void> {
  const { startTestBackend } = await import('../backend/local/testing.ts');
  const support = await import('../src/encryption/stores/encryption_store_test_support.ts');
  const seed = await import('../src/memory/stores/journal_seed_support.ts');
  const { ContentCipher } = await import('../src/encryption/stores/content_cipher.ts');
  const { MemoryStore } = await import('../src/memory/stores/memory_store.ts');
  const { EncryptedMemory } = await import('../src/memory/model/memory.ts');
  const { ServiceStubs, memberApp } = await import('../src/memory/stores/memory_test_support.ts');

  const loud = console.log;
  const silent = () => (console.log = () => {});
  const backend = await startTestBackend();
  const stubs = new ServiceStubs();
  await stubs.start();
  const results: string[] = [];
  try {
    silent();
    const owner = support.install(await backend.newUser('bench-memories'));
    await owner.store.registerDevice();
    for (const size of SIZES) {
      // Seeding is set-up, not measured: silent.
      silent();
      const kithraId = await support.createSpace(owner);
      await owner.spaces.getKithras();
      await owner.spaces.selectKithra(kithraId);
      const media = Array.from(
        { length: MEDIA_PER_MEMORY },
        () => `media/${kithraId}/2026-07-01T12:00:00.000/${randomUUID()}.jpg`,
      );
      await seed.seedMemories(owner, kithraId, size, {
        photos: media,
        photosPerMemory: MEDIA_PER_MEMORY,
        values: () => ({
          description: 'A day at the lake with friends, swimming and a picnic in the evening sun. '.repeat(3),
          locationName: 'Wannsee, Berlin',
          latitude: 52.43,
          longitude: 13.17,
          weatherTemperature: 24.5,
          weatherCode: 1,
        }),
      });
      const chain = await owner.device.keyManager.getAllKeysFromDevice(kithraId);
      const key = chain.data?.find((k) => k.epoch === 1)?.keyBytes;
      if (key === undefined) throw new Error('no key');
      const cipher = new ContentCipher();
      console.log = loud;

      const app = memberApp(owner, stubs);
      const f = { load: [], reload: [], query: [], parse: [], store: [], cipher: [] } as Record<
        'load' | 'reload' | 'query' | 'parse' | 'store' | 'cipher',
        number[]
      >;
      let loaded = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const store = new MemoryStore(app.context);
        const [load] = await timed(() => store.loadMemories({ forceRefresh: true }));
        if (!store.operationResult.isSuccess)
          throw new Error(store.operationResult.errorMessage ?? 'load failed');
        loaded = store.allMemories.length;
        const [reload] = await timed(() => store.loadMemories({ forceRefresh: true }));
        f.load.push(load);
        f.reload.push(reload);

        // The load's parts, each on its own.
        const [query, data] = await timed(async () => {
          const { data, error } = await owner.user.client
            .from('memories')
            .select('*')
            .eq('kithra_id', kithraId)
            .order('created_at', { ascending: false, nullsFirst: false });
          if (error) throw new Error(error.message);
          return data as unknown[];
        });
        const [parse, rows] = await timed(() => data.map((row) => EncryptedMemory.fromJson(row)));
        const throughStore = () =>
          Promise.all(
            rows.map(async (row) => {
              const opened = await owner.store.decryptText(row.payloadCtB64, row.payloadNonceB64, kithraId, {
                epoch: row.version,
              });
              if (!opened.isOk()) throw new Error(opened.errorMessage ?? 'decryption failed');
              return opened.data;
            }),
          );
        const alone = () =>
          Promise.all(
            rows.map((row) => cipher.decryptText(null, row.payloadCtB64, key, row.payloadNonceB64)),
          );
        const [first, second] = round % 2 === 0 ? [throughStore, alone] : [alone, throughStore];
        const [a] = await timed(first);
        const [b] = await timed(second);
        f.query.push(query);
        f.parse.push(parse);
        f.store.push(first === throughStore ? a : b);
        f.cipher.push(first === throughStore ? b : a);
      }
      const m = Object.fromEntries(Object.entries(f).map(([k, v]) => [k, median(v)])) as Record<
        keyof typeof f,
        number
      >;
      const ms = (v: number) => `${v.toFixed(1)} ms`;
      results.push(
        `${String(size).padStart(6)} memories (${loaded} loaded): load ${ms(m.load)}, reload unchanged ` +
          `${ms(m.reload)}; query ${ms(m.query)}, row parse ${ms(m.parse)}, decryption through the store ` +
          `${ms(m.store)}, cipher alone ${ms(m.cipher)}; the store's own cost ${ms(m.store - m.cipher)} ` +
          `(${(m.store / m.cipher).toFixed(2)}x the cipher)`,
      );
    }
  } finally {
    console.log = loud;
    await stubs.close();
    await backend.close();
  }
  console.log(
    `engine ${backend.engine}, ${MEDIA_PER_MEMORY} media paths per memory, medians of ${ROUNDS} rounds`,
  );
  for (const line of results) console.log(line);
}

if (startedByNode(import.meta)) await runThroughVite(import.meta);
