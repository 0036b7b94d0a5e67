// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { MediaGalleryLoader, type MediaGalleryContext } from '@/memory/stores/media_gallery_loader';
import { resetPlatform, setPlatformForTests } from '@/platform';
import { TempFiles } from '@/platform/temp_files';
import { EncryptedMediaGallery } from './encrypted_media_gallery';
import { CountingUrls, installLayoutObservers } from './view_test_support';

/** A decrypting stand-in that counts its calls and answers each one when the test says so. */
class ControlledMedia implements MediaGalleryContext {
  /**
   * Keys in the order they were asked for, repeats included, so a test can tell a second load from
   * a first.
   */
  readonly calls: string[] = [];
  space = true;
  /**
   * Resolvers still waiting for each key, oldest first. It is a list because a retry asks for the
   * same key again.
   */
  private readonly _answers = new Map<string, Array<(bytes: Uint8Array | null) => void>>();

  hasSpace(): boolean {
    return this.space;
  }

  /**
   * Records the call at once, then leaves the promise open until `answer` settles it.
   */
  decrypt(key: string): Promise<Uint8Array | null> {
    this.calls.push(key);
    return new Promise((resolve) => {
      this._answers.set(key, [...(this._answers.get(key) ?? []), resolve]);
    });
  }

  /** Answers the oldest open call for a key: bytes, or null for a failed download or decryption. */
  async answer(key: string, bytes: Uint8Array | null = new Uint8Array([0xff, 0xd8, 0xff])): Promise<void> {
    const open = this._answers.get(key) ?? [];
    const next = open.shift();
    // Failing loudly here shows that the expected load was never started, instead of letting the
    // test go on without it.
    if (!next) throw new Error(`no open call for ${key}`);
    // Wrapped in `act`, so the state changes that follow the answer are rendered before the next
    // expectation.
    await act(async () => next(bytes));
  }
}

/**
 * The three paths differ in their extension, which is what sorts them into pictures and video.
 */
const PHOTO = 'media/s/2026-01-01T10:00:00.000/a.jpg';
const SECOND = 'media/s/2026-01-01T10:00:00.000/b.png';
const CLIP = 'media/s/2026-01-01T10:00:00.000/c.webm';
/**
 * The loader asks for a path without its leading "media/", so "media/s/…/a.jpg" is expected as
 * "s/…/a.jpg".
 */
const key = (path: string) => path.slice('media/'.length);

let media: ControlledMedia;
let urls: CountingUrls;
let quiet: ReturnType<typeof captureConsole>;

// Everything is new for each test, so counted calls and URLs start from zero. The platform has to
// be set before a gallery renders and creates temporary files.
beforeEach(() => {
  installLayoutObservers();
  quiet = captureConsole();
  media = new ControlledMedia();
  urls = new CountingUrls();
  setPlatformForTests({ tempFiles: new TempFiles(urls) });
});

// Unmounting comes first, while the test platform is still in place for the views to release their
// files.
afterEach(() => {
  cleanup();
  resetPlatform();
  quiet.restore();
});

/**
 * Builds a new element on each call, but hands on the array it is given, so a test decides whether
 * a rerender sees the same list or a new one.
 */
const gallery = (paths: readonly string[]) => <EncryptedMediaGallery mediaPaths={paths} context={media} />;
/**
 * Null when no counter is drawn, which sets that apart from an empty one.
 */
const counter = () => document.querySelector('[data-slot="gallery-counter"]')?.textContent ?? null;

describe('the encrypted media gallery', () => {
  it('fetches the first item alone, then the others together, and draws each by its kind', async () => {
    render(gallery([PHOTO, SECOND, CLIP]));
    // One call although three paths were given: the others wait until the first item is answered.
    expect(media.calls).toEqual([key(PHOTO)]);
    expect(counter()).toBe('1 / 3');
    await media.answer(key(PHOTO));
    // The remaining loads start some time after the answer, so the test waits for them; both are
    // open before either is answered.
    await waitFor(() => expect(media.calls).toEqual([key(PHOTO), key(SECOND), key(CLIP)]));
    await media.answer(key(SECOND));
    await media.answer(key(CLIP));
    // The one classifier of media names: a .webm video is a video, not a broken picture.
    expect(document.querySelectorAll('[data-slot="gallery-image"]')).toHaveLength(2);
    expect(document.querySelectorAll('video[data-slot="gallery-video"]')).toHaveLength(1);
  });

  it('loads nothing again for the same list, and only the missing paths for a new one', async () => {
    const paths = [PHOTO, SECOND];
    const { rerender } = render(gallery(paths));
    await media.answer(key(PHOTO));
    await waitFor(() => expect(media.calls).toHaveLength(2));
    await media.answer(key(SECOND));
    // The very same array, so the effect that hands the paths to the loader doesn't run again.
    rerender(gallery(paths));
    expect(media.calls).toHaveLength(2);
    // A new array does reach the loader, which asks only for the clip, as the other two are loaded
    // already.
    rerender(gallery([PHOTO, SECOND, CLIP]));
    await waitFor(() => expect(media.calls).toEqual([key(PHOTO), key(SECOND), key(CLIP)]));
    expect(counter()).toBe('1 / 3');
  });

  it('shows no counter for a single item', async () => {
    render(gallery([PHOTO]));
    await media.answer(key(PHOTO));
    expect(counter()).toBeNull();
  });

  it('shows a failed item as broken, and a tap on it loads it again', async () => {
    render(gallery([PHOTO]));
    // Null stands for a load that failed, which turns the page into the retry button.
    await media.answer(key(PHOTO), null);
    const broken = await screen.findByRole('button', { name: /could not be loaded/ });
    fireEvent.click(broken);
    // The tap asks for the key again at once, without any waiting; the answer below settles this
    // second call.
    expect(media.calls).toEqual([key(PHOTO), key(PHOTO)]);
    await media.answer(key(PHOTO));
    expect(screen.queryByRole('button', { name: /could not be loaded/ })).toBeNull();
    expect(document.querySelector('[data-slot="gallery-image"]')).not.toBeNull();
  });

  it('decrypts nothing without a space and says so', async () => {
    // Set before rendering, because the first load is attempted as soon as the gallery mounts.
    media.space = false;
    render(gallery([PHOTO]));
    await screen.findByRole('button', { name: /could not be loaded/ });
    expect(media.calls).toEqual([]);
    expect(quiet.lines).toContain('Cannot decrypt media: No kithraId provided or active.');
  });

  it('gives every view its own temporary file and releases them all when it goes', async () => {
    const { unmount } = render(gallery([PHOTO, SECOND]));
    await media.answer(key(PHOTO));
    await waitFor(() => expect(media.calls).toHaveLength(2));
    await media.answer(key(SECOND));
    fireEvent.click(screen.getAllByRole('button', { name: 'Open full view' })[0]!);
    // Two gallery pictures plus the full view of the first make three files, so the full view
    // doesn't share the one of its page.
    await waitFor(() => expect(urls.created).toHaveLength(3));
    expect(new Set(urls.created).size).toBe(3);
    unmount();
    // Covers the full view as well, which is still open when the gallery unmounts.
    expect(urls.live).toEqual([]);
  });

  it('drops what arrives after it is gone', async () => {
    const { unmount } = render(gallery([PHOTO]));
    // The load is already under way at this point, so its answer arrives with nobody left to show
    // it.
    unmount();
    await media.answer(key(PHOTO));
    expect(urls.created).toEqual([]);
  });
});

describe('the gallery loader', () => {
  // Drives the loader without any component, so page turns are plain calls to `setPage`.
  it('keeps one load per path, fetches the next page ahead and retries a failed page on a turn', async () => {
    const loader = new MediaGalleryLoader(media);
    loader.setPaths([PHOTO, SECOND, CLIP]);
    await media.answer(key(PHOTO));
    await waitFor(() => expect(media.calls).toHaveLength(3));
    // Only the second item fails; the clip's call stays open on purpose until the end.
    await media.answer(key(SECOND), null);
    loader.setPage(1);
    // The failed page is fetched again; the next one is still loading, so it is not fetched twice.
    expect(media.calls).toEqual([key(PHOTO), key(SECOND), key(CLIP), key(SECOND)]);
    expect(loader.itemState(SECOND)).toBe('loading');
    // The failed call has left the queue, so this answers the retry.
    await media.answer(key(SECOND));
    expect(loader.itemState(SECOND)).toBe('ready');
  });

  it('stores nothing that arrives after it was disposed', async () => {
    const loader = new MediaGalleryLoader(media);
    loader.setPaths([PHOTO]);
    loader.dispose();
    await media.answer(key(PHOTO));
    expect(loader.mediaData.size).toBe(0);
    // The late answer changes neither the data nor the state, which stays as it was at disposal.
    expect(loader.itemState(PHOTO)).toBe('loading');
  });
});
