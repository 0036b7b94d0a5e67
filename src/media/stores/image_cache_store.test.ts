/*
 * Drives the cache with a fake download that takes its reply size from the path, so byte totals
 * can be worked out by hand. One test follows eviction at a budget of 100 bytes, the other what a
 * MobX observer sees.
 */
import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { ImageCacheStore } from './image_cache_store';

function cacheOf(budgetBytes: number) {
  const downloads: string[] = [];
  const cache = new ImageCacheStore({
    budgetBytes,
    getDecryptedImage: async (path: string) => {
      downloads.push(path);
      // "a-40" gives 40 bytes; a path without a dash gives none.
      return new Uint8Array(Number(path.split('-')[1] ?? 0)).fill(1);
    },
  });
  return { cache, downloads };
}

describe('the image cache budget', () => {
  it('forgets the least recently used entries past the budget, never the newest', async () => {
    const { cache, downloads } = cacheOf(100);
    await cache.fetchImage('media/a-40');
    await cache.fetchImage('media/b-40');
    // Reading "a" makes "b" the oldest, so "c" pushes "b" out.
    expect(cache.cachedImage('media/a-40')).not.toBeNull();
    await cache.fetchImage('media/c-40');
    // Three entries make 120 bytes, so dropping "b" brings the total to 80.
    expect([...cache.cachedImages.keys()]).toEqual(['media/a-40', 'media/c-40']);
    expect(cache.cachedBytes).toBe(80);

    // An entry larger than the budget stays alone rather than not at all.
    await cache.fetchImage('media/d-150');
    // 80 + 150 is 230; dropping "a" and "c" leaves 150, and the loop stops at the new entry
    // itself.
    expect([...cache.cachedImages.keys()]).toEqual(['media/d-150']);
    expect(cache.cachedBytes).toBe(150);

    await cache.fetchImage('media/b-40');
    expect(downloads).toEqual(['a-40', 'b-40', 'c-40', 'd-150', 'b-40']);
  });

  it('keeps removals and the synchronous read observable', async () => {
    const { cache } = cacheOf(1000);
    const seen: Array<number | null> = [];
    // Runs at once, which records the first null.
    const stop = autorun(() => seen.push(cache.cachedImage('media/a-10')?.length ?? null));
    await cache.fetchImage('media/a-10');
    cache.removeImage('media/a-10');
    stop();
    expect(seen).toEqual([null, 10, null]);
    expect(cache.cachedBytes).toBe(0);
    // A second fetch after removal downloads again and counts once.
    await cache.fetchImage('media/a-10');
    await cache.fetchImage('media/a-10');
    expect(cache.cachedBytes).toBe(10);
  });
});
