/*
 * Checks how user text is turned into folder names and how ArchiveNames keeps them apart within
 * one parent, with the cap of 100 code points applied in both.
 */
import { describe, expect, it } from 'vitest';
import { ArchiveNames, cleanFolderName } from './archive_names';

describe('folder names', () => {
  // The emoji in the last row is two code points, thumb and skin tone; after 99 letters only the
  // thumb fits.
  it.each([
    ['a plain title', 'Summer 2026', 'Summer 2026'],
    ['the nine reserved characters', '<>:"/\\|?*', '_________'],
    ['blanks, kept', '  two  blanks ', '  two  blanks '],
    ['"."', '.', 'FALLBACK'],
    ['".."', '..', 'FALLBACK'],
    ['only control characters', '\u0000\u001f\u007f', 'FALLBACK'],
    ['a tab and a newline inside', 'a\tb\nc', 'abc'],
    ['three dots, which stay in their folder', '...', '...'],
    ['101 code points', 'é'.repeat(101), 'é'.repeat(100)],
    ['a surrogate pair across the cap', `${'x'.repeat(99)}👍🏽`, `${'x'.repeat(99)}👍`],
  ])('%s', (_case, raw, expected) => {
    expect(cleanFolderName(raw, 'FALLBACK')).toBe(expected);
  });

  it('makes names unique in their folder, ignoring case, and keeps them within the cap', () => {
    const names = new ArchiveNames();
    const long = 'L'.repeat(100);
    expect(names.folder('Memories', 'm1', long, 'id1')).toBe(long);
    // The lower-cased title collides because names are compared without case. The suffix _id2
    // takes 4 of the 100 places, which leaves 96 letters.
    expect(names.folder('Memories', 'm2', long.toLowerCase(), 'id2')).toBe(`${'l'.repeat(96)}_id2`);
    // The same owner keeps its name; another folder has names of its own.
    expect(names.folder('Memories', 'm1', 'other', 'id1')).toBe(long);
    expect(names.folder('Goals/Travel', 'g1', long, 'g1')).toBe(long);
    // A title that happens to equal a made-up name still gets one of its own.
    expect(names.folder('Memories', 'm3', `${'l'.repeat(96)}_id2`, 'id2')).toBe(`${'l'.repeat(94)}_id2_2`);
  });
});
