/*
 * Pins down the pure helpers behind the memory editor, with no rendering and no store. Most cases
 * are table rows that feed literal inputs to one helper and compare the whole result, chosen at
 * the edges where a rounding or a comparison could slip by one. The date helpers get fixed dates
 * instead of the clock, so the results don't depend on when the suite runs.
 */
import { describe, expect, it } from 'vitest';
import { encodeColor } from '@/memory/model/memory_color';
import type { PickedFile } from '@/memory/util/media_files';
import {
  colorToHex,
  estimatedUploadSize,
  footerButtons,
  hexToHsl,
  mediaTiles,
  oversizedFileNames,
  quotaLine,
  readableSaveError,
  withPickedDay,
  withPickedTime,
} from './editor_logic';

/**
 * The bytes stay empty because the helpers under test read only a file's name and size.
 */
const file = (name: string, size = 1): PickedFile => ({ path: null, name, size, bytes: new Uint8Array(0) });

describe('the upload size estimate', () => {
  // The rows sit on both sides of the limit. Without HD, 174,762,667 * 0.3 is 52,428,800.1 and
  // rounds down to exactly the limit, which still passes; two bytes more give 52,428,800.7, which
  // rounds up to one byte over.
  it.each([
    [174_762_667, false, 52_428_800, false],
    [174_762_669, false, 52_428_801, true],
    [52_428_800, true, 52_428_800, false],
    [52_428_801, true, 52_428_801, true],
    [5, false, 2, false], // 1.5 rounds up
  ])('%i bytes in HD %s: %i bytes, flagged %s', (size, hd, estimate, flagged) => {
    expect(estimatedUploadSize(size, hd)).toBe(estimate);
    const files = [file('a.jpg', size)];
    expect(oversizedFileNames(files, new Set(hd ? [0] : []))).toEqual(flagged ? ['a.jpg'] : []);
  });

  // Without HD the first file counts as 60,000,000 and is flagged; the second is flagged at full
  // size because index 1 is in the set; the third has the same size but counts as 18,000,000.
  it('names only the flagged files, each by its own HD choice', () => {
    const files = [file('sd.mov', 200_000_000), file('hd.jpg', 60_000_000), file('ok.jpg', 60_000_000)];
    expect(oversizedFileNames(files, new Set([1]))).toEqual(['sd.mov', 'hd.jpg']);
  });
});

describe('the quota line', () => {
  // A maximum of 0 never counts as over, whatever is used. Using exactly the maximum is allowed:
  // 500 + 500 of 1000 passes while 500 + 501 is over, though both read "1.0 KB / 1.0 KB".
  it.each([
    [0, 0, [500], '500.0 B / 0 B', false],
    [999, 1000, [], '999.0 B / 1.0 KB', false],
    [500, 1000, [500], '1.0 KB / 1.0 KB', false],
    [500, 1000, [400, 101], '1.0 KB / 1.0 KB', true],
    [2_000_000_000, 0, [], '2.0 GB / 0 B', false],
  ])('used %i of %i with new files %j reads %j, over %s', (current, max, sizes, text, over) => {
    expect(quotaLine(current, max, sizes)).toEqual({ text, over });
  });
});

describe('the footer', () => {
  // Editing changes only the last step, 3; step 2 offers the same buttons either way.
  it.each([
    [0, false, [], ['next', 'postNow']],
    [1, false, ['back'], ['next', 'postNow']],
    [2, true, ['back'], ['next', 'postNow']],
    [3, false, ['back'], ['create']],
    [3, true, ['back'], ['save']],
  ])('step %i (editing %s): %j | %j', (step, editing, left, right) => {
    expect(footerButtons(step, editing)).toEqual({ left, right });
  });
});

describe('merging a picked date or time into the memory time', () => {
  // The 27 seconds and 500 milliseconds are there to be dropped: a helper that carried them over
  // would fail the exact comparison below.
  const base = new Date(2026, 4, 17, 9, 41, 27, 500);
  const now = new Date(2027, 0, 2, 18, 5, 13);

  it.each([
    ['a day keeps the hour and minute', withPickedDay(new Date(2026, 7, 3), base, now), [2026, 7, 3, 9, 41]],
    [
      'a day without a base takes the time of now',
      withPickedDay(new Date(2026, 7, 3), null, now),
      [2026, 7, 3, 18, 5],
    ],
    ['a time keeps the date', withPickedTime({ hours: 22, minutes: 7 }, base, now), [2026, 4, 17, 22, 7]],
    [
      '14:30 without a date is today at 14:30',
      withPickedTime({ hours: 14, minutes: 30 }, null, now),
      [2027, 0, 2, 14, 30],
    ],
  ])('%s, seconds dropped', (_, merged, [y, mo, d, h, mi]) => {
    expect(merged).toEqual(new Date(y!, mo!, d!, h!, mi!, 0, 0));
  });
});

describe('the media row', () => {
  // The index restarts at 0 for the new files while the position runs on from the two stored ones.
  // Upper-case extensions count too, and a name without an extension is taken as an image.
  it('puts stored media first and counts positions across both lists, by the shared kind test', () => {
    const tiles = mediaTiles(
      ['media/k/1.jpg', 'media/k/2.mp4'],
      [file('a.JPG'), file('clip.MOV'), file('talk.webm'), file('song.flac'), file('note.m4a'), file('x')],
    );
    expect(tiles.map((tile) => [tile.type, tile.index, tile.position])).toEqual([
      ['stored', 0, 0],
      ['stored', 1, 1],
      ['image', 0, 2],
      ['video', 1, 3],
      ['video', 2, 4],
      ['audio', 3, 5],
      ['audio', 4, 6],
      ['image', 5, 7],
    ]);
  });
});

describe('the save error for the user', () => {
  it('names a file that is too large, and keeps other texts', () => {
    expect(readableSaveError('file_too_large:IMG_1.jpg')).toBe(
      '"IMG_1.jpg" is larger than 50 MB and cannot be uploaded. Remove it or pick a smaller file.',
    );
    expect(readableSaveError('No internet connection.')).toBe('No internet connection.');
    expect(readableSaveError(null)).toBe('Error');
  });
});

describe('the colour input', () => {
  // The round trip must return the same hex digits, so the HSL values may not lose a channel step.
  // The encoded form puts the opaque alpha first: "#3366cc" becomes "ff3366cc".
  it.each(['#3366cc', '#000000', '#ffffff', '#e11d48', '#80ff00'])('turns %s into HSL and back', (hex) => {
    const hsl = hexToHsl(hex)!;
    expect(hsl.a).toBe(1);
    expect(colorToHex(hsl)).toBe(hex);
    expect(encodeColor(hsl)).toBe(`ff${hex.slice(1)}`);
  });

  // Eight digits are refused as well, so an alpha value is not silently cut off.
  it('refuses what is not a six-digit hex colour', () => {
    expect([hexToHsl('#12345'), hexToHsl('blue'), hexToHsl('#3366cc80')]).toEqual([null, null, null]);
  });
});
