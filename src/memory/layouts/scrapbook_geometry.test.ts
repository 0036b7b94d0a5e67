/*
 * Pins the pure calculations behind the scrapbook card: the tilt taken from an id and the day
 * shown on the sticker. Fixed ids and explicit time zones keep the results independent of the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { stringHash } from '@/main/util/string_hash';
import { scrapbookTilt, stickerTexts } from './scrapbook_geometry';

describe('the scrapbook tilt', () => {
  it.each([
    // Negative hashes: a plain remainder would turn these by -0.06 and -0.1.
    ['memory-1', -637041051, 0.04],
    ['memory-7', -637041045, 0],
    ['memory-2', -637041050, -0.05],
    ['d', 100, -0.05],
    ['i', 105, 0],
    ['c', 99, 0.04],
    ['memory-10', 1726563947, 0.02],
  ])('of %j (hash %i) is %d', (id, hash, tilt) => {
    // Checked first, so a failure shows whether the hash or the step from hash to tilt changed.
    expect(stringHash(id)).toBe(hash);
    expect(scrapbookTilt(id)).toBeCloseTo(tilt, 10);
    expect(scrapbookTilt(id.split('').join(''))).toBe(scrapbookTilt(id));
  });

  it('takes one of ten steps from -0.05 to 0.04, whatever the id', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) {
      // Rounded to whole hundredths, so floating-point noise cannot split one step into two set
      // entries: -0.05 becomes -5.
      const tilt = Math.round(scrapbookTilt(`4e0b2c1d-${i}-memory`) * 100);
      expect(tilt).toBeGreaterThanOrEqual(-5);
      expect(tilt).toBeLessThanOrEqual(4);
      seen.add(tilt);
    }
    // The bounds alone would pass for a constant tilt; this shows that all ten steps occur.
    expect(seen.size).toBe(10);
  });
});

describe('the date sticker', () => {
  it.each([
    ['2024-03-05T09:07:00Z', 'UTC', '5'],
    // 23:30 UTC is already the 6th in Berlin, and still the 4th in New York at 03:00 UTC.
    ['2024-03-05T23:30:00Z', 'Europe/Berlin', '6'],
    ['2024-03-05T03:00:00Z', 'America/New_York', '4'],
    ['2024-12-31T12:00:00Z', 'Asia/Tokyo', '31'],
  ])('of %s in %s shows the day %s, unpadded', (iso, zone, day) => {
    expect(stickerTexts(new Date(iso), 'MAR', zone)).toEqual({ day, month: 'MAR' });
  });

  it('shows no date without a time', () => {
    expect(stickerTexts(null, '')).toBeNull();
  });
});
