/*
 * Runs one whole export through the app's real stores against a local test backend, with a
 * recording share sheet in place of the platform's. It uploads two photos, attaches them to a
 * memory, reloads the memories, exports with media switched on, and then unpacks the shared
 * archive to compare the photo bytes. Along the way it samples the progress bar once and compares
 * the image cache before and after. The stored object sizes must be loaded before the export
 * starts, because the run copies them into its snapshot.
 */
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import {
  blobBytes,
  readArchive,
  RecordingShareSheet,
  sameBytes,
  uploadPhoto,
} from '@/export/export_test_support';
import { objectSizes } from '@/export/model/media_sizes';
import { ENTRY_WEIGHT } from '@/export/stores/export_run';
import { createInApp, signInApp } from '@/kithra/stores/kithra_test_support';
import { backend } from '@/main/backend_client';
import { stores } from '@/main/stores/store_registry';
import { emptyMemoryValues } from '@/memory/model/memory';
import { platform, resetPlatform, setPlatformForTests } from '@/platform';

let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => resetPlatform());

describe('the app’s export', () => {
  it('reads the app’s stores and shares through the platform, leaving the image cache and temp files as they were', async () => {
    const quiet = captureConsole();
    try {
      await signInApp(server);
      const kithraId = await createInApp('Export');
      const photos = [new Uint8Array(3000).fill(1), new Uint8Array(2000).fill(2)];
      const uploader = { client: backend(), cipher: stores.encryptionStore };
      const paths = [
        await uploadPhoto(uploader, kithraId, `${kithraId}/2026-02-03T04:05:06.000/a.jpg`, photos[0]!),
        await uploadPhoto(uploader, kithraId, `${kithraId}/2026-02-03T04:05:06.000/b.jpg`, photos[1]!),
      ];
      const memories = stores.memoryStore;
      expect(
        await memories.createMemory({ ...emptyMemoryValues, title: 'Lake', mediaPaths: paths }),
      ).not.toBeNull();
      await memories.loadMemories({ forceRefresh: true });
      // One photo is in the cache already, as the journal's cards put it there.
      expect(await stores.imageCacheStore.fetchImage(paths[0]!)).not.toBeNull();
      // Only the first photo is cached here, so if the export fetched through the cache, the
      // second path would show up as a new key.
      const cachedBefore = [...stores.imageCacheStore.cachedImages.keys()];
      const sheet = new RecordingShareSheet();
      setPlatformForTests({ share: sheet });

      // The stored sizes, as the home data load has them, weigh the photos on the bar.
      await stores.miscStore.loadObjects();
      const stored = [...objectSizes(stores.miscStore.objects).values()];
      expect(stored).toHaveLength(2);
      const exportStore = stores.exportStore;
      exportStore.setIncludeMedia(true);
      let afterData: number | null = null;
      // Catches the bar at the first finished file; it has to be sampled during the run, since
      // progress is null again once startExport returns.
      const stop = when(
        () => exportStore.progress?.done === 1,
        () => (afterData = exportStore.progress?.fraction ?? null),
      );
      await exportStore.startExport();
      stop();
      // Only the memory's data is written: an entry's weight of the entry and both photos.
      expect(afterData).toBeCloseTo(ENTRY_WEIGHT / (ENTRY_WEIGHT + stored[0]! + stored[1]!), 9);
      // The bare text also proves that no photo was left out, as the store would otherwise append
      // a sentence with the count.
      expect(exportStore.progressMessage).toBe('Export complete');

      const entries = readArchive(await blobBytes(sheet.archive));
      photos.forEach((photo, i) => {
        expect(sameBytes(entries.get(`Memories/Lake/images/image_${i}`), photo)).toBe(true);
      });
      expect([...stores.imageCacheStore.cachedImages.keys()]).toEqual(cachedBefore);
      expect(platform().tempFiles.size).toBe(0);
    } finally {
      quiet.restore();
    }
  });
});
