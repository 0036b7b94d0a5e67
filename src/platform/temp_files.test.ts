/*
 * Checks `TempFiles` with real object URLs instead of a fake. Node's `resolveObjectURL` gives the
 * blob behind a URL, or undefined once it is revoked, which shows whether a release really freed
 * the file.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { TempFiles } from './temp_files';

const live = (url: string) => resolveObjectURL(url) !== undefined;

describe('TempFiles', () => {
  it('hands out blobs with live object URLs', async () => {
    const files = new TempFiles();
    const fromBytes = files.add('voice.m4a', new Uint8Array([1, 2, 3]), {
      type: 'audio/mp4',
      owner: 'comments',
    });
    const fromBlob = files.add('photo.jpg', new Blob(['jpeg']));

    expect(fromBytes.blob.type).toBe('audio/mp4');
    expect(new Uint8Array(await resolveObjectURL(fromBytes.url)!.arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(fromBlob.owner).toBeNull();
    expect(fromBytes.id).not.toBe(fromBlob.id);
    expect(files.get(fromBlob.id)).toBe(fromBlob);
    // Object URLs are registered for the whole process and would outlive `files`, so the test
    // revokes its own.
    files.releaseAll();
  });

  it('releases one owner’s files and revokes their URLs, leaving the others', () => {
    const files = new TempFiles();
    const a = files.add('a', new Blob(['a']), { owner: 'gallery' });
    const b = files.add('b', new Blob(['b']), { owner: 'gallery' });
    const other = files.add('c', new Blob(['c']), { owner: 'editor' });
    const loose = files.add('d', new Blob(['d']));

    expect(files.releaseOwner('gallery')).toBe(2);
    expect([live(a.url), live(b.url), live(other.url), live(loose.url)]).toEqual([false, false, true, true]);
    expect(files.get(a.id)).toBeNull();
    // Files leave the map on release, so a second call for the same owner finds none and counts 0.
    expect(files.releaseOwner('gallery')).toBe(0);

    expect(files.release(loose.id)).toBe(true);
    // A repeated release is harmless and reports false.
    expect(files.release(loose.id)).toBe(false);
    expect(live(loose.url)).toBe(false);

    files.releaseAll();
    expect(live(other.url)).toBe(false);
    expect(files.size).toBe(0);
  });
});
