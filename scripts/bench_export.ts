// `npm run bench:export`: the data export of a space of 500 memories with two photos of about 200 KB each,
// media included, through ExportStore against the local backend (downloads, decryption, zip stream, the
// browser's in-memory archive). It prints the time and the peak memory, sampled: RSS, and heap plus array
// buffers, each beyond what the process held before the run and beyond the archive's own bytes. In the same
// run it measures the raw cost, the same objects downloaded and decrypted with nothing around them, and
// prints the ratio. The export of the first 100 memories shows whether memory grows with the space. The
// archive's blobs count among the array buffers; RSS starts high after the seeding in the same process
// (freed memory the allocator keeps), so its growth understates the run and the heap figure is the one
// to judge.
// BENCH_SIZES overrides the sizes (the largest is seeded), BENCH_MEDIA_KB the size of a photo.
//
// The app's modules are written for Vite (path alias, `import.meta.env`, CommonJS interop), so when started
// by plain Node this file loads itself through Vite's server-side module loader.
import v8 from 'node:v8';
import vm from 'node:vm';
import { runThroughVite, startedByNode } from './vite_self_load.ts';

const SIZES = (process.env.BENCH_SIZES ?? '100,500').split(',').map(Number);
const MEDIA_BYTES = Number(process.env.BENCH_MEDIA_KB ?? 200) * 1000;
const MEDIA_PER_MEMORY = 2;
/** Downloads at a time, in the raw measure as in the export. */
const PARALLEL = 3;
const MB = 1_000_000;

interface Peak {
  rss: number;
  heapAndBuffers: number;
}

/** Samples the process's memory every few milliseconds until stopped; returns the peaks. */
function sampleMemory(): () => Peak {
  const peak: Peak = { rss: 0, heapAndBuffers: 0 };
  const sample = () => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.heapAndBuffers = Math.max(peak.heapAndBuffers, m.heapUsed + m.arrayBuffers);
  };
  sample();
  const timer = setInterval(sample, 5);
  return () => {
    clearInterval(timer);
    sample();
    return peak;
  };
}

/** A full collection before the baseline, so garbage of the seeding does not count as room. */
function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

function baseline(): Peak {
  collectGarbage();
  const m = process.memoryUsage();
  return { rss: m.rss, heapAndBuffers: m.heapUsed + m.arrayBuffers };
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

export async function main(): Promise<void> {
  const { startTestBackend } = await import('../backend/local/testing.ts');
  const support = await import('../src/encryption/stores/encryption_store_test_support.ts');
  const { EncryptedMemory, Memory, emptyMemoryValues } = await import('../src/memory/model/memory.ts');
  const { EncryptedImageStore } = await import('../src/media/stores/encrypted_image_store.ts');
  const { ExportStore } = await import('../src/export/stores/export_store.ts');
  const { MemoryExportArchiveTarget } = await import('../src/platform/export_archive.ts');
  const { uploadPhoto } = await import('../src/export/export_test_support.ts');
  const { objectSizes } = await import('../src/export/model/media_sizes.ts');
  const { KithraObject } = await import('../src/kithra/model/kithra.ts');

  const quiet = console.log;
  const warn = console.warn;
  const backend = await startTestBackend();
  try {
    console.log = () => {};
    const owner = support.install(await backend.newUser('bench-export'));
    await owner.store.registerDevice();
    const kithraId = await support.createSpace(owner);
    await owner.spaces.getKithras();
    await owner.spaces.selectKithra(kithraId);
    const client = owner.user.client;

    const largest = Math.max(...SIZES);
    console.log = quiet;
    console.log(
      `engine ${backend.engine}; seeding ${largest} memories with ${MEDIA_PER_MEMORY} files of ${mb(MEDIA_BYTES)}`,
    );
    console.log = () => {};
    const photo = new Uint8Array(MEDIA_BYTES);
    for (let i = 0; i < photo.length; i += 65_536) crypto.getRandomValues(photo.subarray(i, i + 65_536));
    const uploader = { client, cipher: owner.store };
    const upload = (name: string) =>
      uploadPhoto(uploader, kithraId, `${kithraId}/2026-07-01T12:00:00.000/${name}.jpg`, photo);
    const memories: InstanceType<typeof Memory>[] = [];
    for (let i = 0; i < largest; i += 10) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(10, largest - i) }, async (_v, j) => {
          const paths = [];
          for (let k = 0; k < MEDIA_PER_MEMORY; k++) paths.push(await upload(`${i + j}-${k}`));
          return new Memory({
            ...emptyMemoryValues,
            title: `Memory ${i + j}`,
            description: 'A day at the lake with friends, swimming and a picnic in the evening sun. '.repeat(
              3,
            ),
            tags: ['summer', 'lake'],
            mediaPaths: paths,
            occurredAt: new Date(2026, 0, 1 + ((i + j) % 365)),
            id: crypto.randomUUID(),
            kithraId,
            userId: owner.user.userId,
            mediaPreviewBase64: null,
            version: 1,
            createdAt: new Date(),
          });
        }),
      );
      const rows = await Promise.all(
        batch.map(async (m) => (await EncryptedMemory.fromJournalEntry(m, owner.store)).toJson()),
      );
      const { error } = await client.from('memories').insert(rows);
      if (error) throw new Error(error.message);
      memories.push(...batch);
    }

    const images = new EncryptedImageStore({ backend: () => client, cipher: () => owner.store });
    // The objects' sizes, as the home data load has them in the app.
    const { data: objectRows, error: objectsError } = await client
      .from('objects')
      .select('*')
      .eq('relationship_id', kithraId);
    if (objectsError) throw new Error(objectsError.message);
    const sizes = objectSizes((objectRows ?? []).map((row) => KithraObject.fromJson(row)));
    /** One export of `subset` with media; its time, peak memory over its start and archive size. */
    const exportOnce = async (subset: readonly InstanceType<typeof Memory>[]) => {
      let archiveBytes = 0;
      const store = new ExportStore({
        userId: () => owner.user.userId,
        memories: () => subset,
        bucketListItems: () => [],
        notes: () => [],
        categories: () => [],
        fetchMedia: (p, signal) => images.getDecryptedImage(p, signal),
        mediaSizes: () => sizes,
        archiveTarget: () =>
          new MemoryExportArchiveTarget(() => ({
            share: async (request) => {
              archiveBytes = request.files?.[0]?.blob.size ?? 0;
              return 'downloaded';
            },
          })),
        now: () => new Date(),
      });
      store.setIncludeMedia(true);
      const before = baseline();
      const stop = sampleMemory();
      const t0 = performance.now();
      await store.startExport();
      const ms = performance.now() - t0;
      const peak = stop();
      if (!store.progressMessage.startsWith('Export complete')) throw new Error(store.progressMessage);
      return {
        ms,
        archiveBytes,
        rss: peak.rss,
        rssGrowth: peak.rss - before.rss,
        heap: peak.heapAndBuffers - before.heapAndBuffers,
      };
    };
    /** The raw cost: every media object downloaded and decrypted, as many at a time, nothing else. */
    const rawOnce = async (objects: readonly string[]) => {
      const t0 = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          while (next < objects.length) {
            const bytes = await images.getDecryptedImage(objects[next++]!);
            if (bytes === null) throw new Error('raw download failed');
          }
        }),
      );
      return performance.now() - t0;
    };

    for (const size of SIZES) {
      const subset = memories.slice(0, size);
      const objects = subset.flatMap((m) => (m.mediaPaths ?? []).map((p) => p.replace(/^media\//, '')));
      console.warn = () => {};
      // Each measured twice, in both orders, so neither profits from the caches the other warmed; the
      // faster run of each counts.
      const raw = [await rawOnce(objects)];
      const runs = [await exportOnce(subset), await exportOnce(subset)];
      raw.push(await rawOnce(objects));
      console.warn = warn;
      const rawMs = Math.min(...raw);
      const run = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
      const heap = Math.max(...runs.map((r) => r.heap));
      console.log = quiet;
      console.log(
        `${String(size).padStart(4)} memories, ${objects.length} files, archive ${mb(run.archiveBytes)}: ` +
          `export ${(run.ms / 1000).toFixed(2)} s, raw ${(rawMs / 1000).toFixed(2)} s, ` +
          `ratio ${(run.ms / rawMs).toFixed(2)}; peak RSS ${mb(run.rss)} (+${mb(run.rssGrowth)} over the run), ` +
          `heap + array buffers +${mb(heap)} over the run, ${mb(heap - run.archiveBytes)} beyond the archive`,
      );
      console.log = () => {};
    }
  } finally {
    console.log = quiet;
    console.warn = warn;
    await backend.close();
  }
}

if (startedByNode(import.meta)) await runThroughVite(import.meta);
