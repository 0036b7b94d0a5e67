// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { SunIcon } from 'lucide-react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DecodedImage } from './decoded_image';
import { GalleryJournalLayout } from './gallery_journal_layout';
import { ImmersiveJournalLayout } from './immersive_journal_layout';
import { FakeMemoryApi, PNG_BYTES, pngs, stubBlobUrls, visibleText } from './layout_test_support';
import { change, slot, slots, media } from './layout_render_support';
import { SocialFeedJournalLayout } from './social_feed_journal_layout';
import { UnifiedGridJournalLayout } from './unified_grid_journal_layout';

beforeAll(() => {
  // The pictures are expected to have blob: sources, which jsdom cannot create by itself. The
  // returned record is dropped because no test here looks at revoked URLs.
  stubBlobUrls();
  // The deletion date is shown on the device's wall clock.
  vi.stubEnv('TZ', 'Europe/Berlin');
});
// The zone is set once for the whole run, so it is undone once; doing this after each test would
// leave the later ones on the machine's own zone.
afterAll(() => vi.unstubAllEnvs());
// slot() searches the whole document, so a card left over from the test before would be found
// first.
afterEach(cleanup);

/** A memory with `stored` media of which `decoded` were decrypted. */
function withMedia(stored: number, decoded: number, values: Partial<FakeMemoryApi> = {}) {
  // The values are spread last, so an `images` among them replaces the generated paths.
  const service = new FakeMemoryApi({ images: media(stored), ...values });
  // Fills the fake's own observable array in place. Nothing observes it yet, so no action is
  // needed. The counts are independent: withMedia(10, 4) has ten paths but four byte arrays.
  service.imageDataList.replace(pngs(decoded));
  return service;
}

describe('Gallery', () => {
  // The last row tells the two counts apart: ten stored and four decoded must read 4. A null badge
  // stands for a missing element, which visibleText also turns into null.
  it.each([
    ['one decoded image', 1, 1, null],
    ['two of two', 2, 2, '2'],
    ['four decoded of ten stored media', 10, 4, '4'],
  ])('counts %s in its badge: %s', (_, stored, decoded, badge) => {
    render(<GalleryJournalLayout service={withMedia(stored, decoded)} />);
    expect(visibleText(slot('gallery-badge'))).toBe(badge);
  });

  it('draws a spinner while loading, then the first image, and the tinted text panel after a failure', () => {
    // One mounted card goes through all the states, so the test also proves that the observers
    // follow changes of the same service.
    const service = new FakeMemoryApi({
      images: media(2),
      isLoadingImages: true,
      description: 'A swim at dawn',
    });
    render(<GalleryJournalLayout service={service} />);
    expect(slot('gallery-background')?.dataset.state).toBe('loading');
    expect(screen.getByRole('status')).toBeInTheDocument();

    // Both changes share one action, so no render falls between them. With the flag still set, the
    // state would stay 'loading' despite the bytes.
    change(() => {
      service.imageDataList.replace([PNG_BYTES]);
      service.isLoadingImages = false;
    });
    expect(slot('gallery-background')?.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(screen.queryByText('A swim at dawn')).toBeNull();

    // Clearing the list makes thumbnailData null, and that alone leads to 'none'; the gallery does
    // not read imageError.
    change(() => {
      service.imageDataList.clear();
      service.imageError = true;
    });
    expect(slot('gallery-background')?.dataset.state).toBe('none');
    expect(screen.getByText('A swim at dawn')).toBeInTheDocument();
    // Without a mood icon the panel shows its own glyph; with one, the icon.
    expect(slot('gallery-background')?.querySelector('[data-slot="bs-icon"]')).not.toBeNull();
    // Both fields are needed: hasIcon looks at iconName, while the component to draw comes from
    // icon.
    change(() => {
      service.iconName = 'sun';
      service.icon = SunIcon;
    });
    expect(slot('gallery-background')?.querySelector('[data-slot="memory-icon"]')).not.toBeNull();
  });

  it('leaves the title out for an empty one, and always shows a person in place of a missing avatar', () => {
    render(<GalleryJournalLayout service={new FakeMemoryApi({ title: '' })} />);
    expect(slot('gallery-title')).toBeNull();
    // The fake starts without avatar bytes and not loading, which selects the gallery look's own
    // empty disc.
    expect(slot('layout-avatar')?.dataset.state).toBe('empty');
    expect(screen.getByText('3 days ago')).toBeInTheDocument();
  });
});

describe('Immersive', () => {
  it('puts the dot between time and avatar only once there are avatar bytes', () => {
    // The avatar passes through three states in turn: loading, finished without bytes, and bytes
    // present.
    const service = new FakeMemoryApi({ isLoadingUserAvatar: true });
    render(<ImmersiveJournalLayout service={service} />);
    expect(slot('immersive-dot')).toBeNull();
    change(() => (service.isLoadingUserAvatar = false));
    // The immersive look has null for its empty state, so LayoutAvatar renders nothing and its
    // slot is missing too.
    expect([slot('immersive-dot'), slot('layout-avatar')]).toEqual([null, null]);
    change(() => (service.userAvatar = PNG_BYTES));
    expect(slot('immersive-dot')).not.toBeNull();
    expect(slot('layout-avatar')?.dataset.state).toBe('image');
  });

  it.each([
    ['loading', { images: media(1), isLoadingImages: true }, 'loading'],
    ['after a failed load', { images: media(1), imageError: true }, 'none'],
    ['without media', {}, 'none'],
  ])('draws its background %s as %s', (_, values, state) => {
    render(<ImmersiveJournalLayout service={new FakeMemoryApi(values)} />);
    expect(slot('immersive-background')?.dataset.state).toBe(state);
    // Immersive shows no spinner at all.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the place only with its coordinates', () => {
    // The longitude is still null here, so hasLocation is false despite the name and the latitude.
    const { rerender } = render(
      <ImmersiveJournalLayout service={new FakeMemoryApi({ locationName: 'Pier', locationLat: 1 })} />,
    );
    expect(slot('immersive-location')).toBeNull();
    rerender(
      <ImmersiveJournalLayout
        service={new FakeMemoryApi({ locationName: 'Pier', locationLat: 1, locationLon: 2 })}
      />,
    );
    expect(visibleText(slot('immersive-location'))).toBe('Pier');
  });
});

describe('UnifiedGrid', () => {
  // The overlay is the stored count less the three cells: 6 - 3 gives +3 and 4 - 3 gives +1. With
  // fewer than three cells there is none, even for ten stored media.
  it.each([
    ['six stored and four decoded', 6, 4, 3, '+3'],
    ['four and four', 4, 4, 3, '+1'],
    ['three and three', 3, 3, 3, null],
    ['two and two', 2, 2, 2, null],
    ['ten stored and one decoded', 10, 1, 1, null],
  ])('with %s media shows %i cells, overlay %s', (_, stored, decoded, cells, overlay) => {
    render(<UnifiedGridJournalLayout service={withMedia(stored, decoded)} />);
    // The overlay dims the third image inside its own cell.
    expect(slots('grid-cell')).toHaveLength(cells);
    expect(slot('grid-count')?.textContent ?? null).toBe(overlay);
    // Compares by identity: the overlay element must contain the third cell, index 2 in document
    // order.
    expect(slot('grid-count')?.querySelector('[data-slot="grid-cell"]') ?? null).toBe(
      overlay === null ? null : slots('grid-cell')[2],
    );
  });

  it.each([
    ['while loading', { isLoadingImages: true }, 'loading'],
    ['after a failed load', { imageError: true }, 'error'],
    // Every image failed to decrypt without an error: nothing decoded, as if still loading.
    ['with nothing decoded', {}, 'loading'],
  ])('shows the placeholder %s', (_, values, state) => {
    // Three media are stored and none decoded in each row, so the flags alone decide the state.
    render(<UnifiedGridJournalLayout service={new FakeMemoryApi({ images: media(3), ...values })} />);
    expect(slot('grid-placeholder')?.dataset.state).toBe(state);
    expect(slots('grid-cell')).toHaveLength(0);
    expect(slot('grid-title')?.textContent).toBe('Lake');
  });

  it('shows the header alone for a memory without media, title and text', () => {
    const { container, rerender } = render(
      <UnifiedGridJournalLayout service={new FakeMemoryApi({ title: '' })} />,
    );
    const card = container.querySelector('[data-layout="unifiedGrid"]');
    // Lists the card's direct children, so even an empty extra block would fail the test.
    expect([...(card?.children ?? [])].map((child) => child.getAttribute('data-slot'))).toEqual([
      'grid-header',
    ]);
    rerender(<UnifiedGridJournalLayout service={new FakeMemoryApi({ description: 'Notes' })} />);
    // textContent joins the fake's default title 'Lake' and the text without a separator.
    expect(slot('grid-text-preview')?.textContent).toBe('LakeNotes');
  });

  it('shows the deletion line only for a memory that deletes itself, on the wall clock', () => {
    const { rerender } = render(<UnifiedGridJournalLayout service={new FakeMemoryApi()} />);
    expect(slot('grid-deletion')).toBeNull();
    rerender(
      <UnifiedGridJournalLayout
        service={new FakeMemoryApi({ scheduledDeleteAt: new Date('2024-03-12T23:30:00Z') })}
      />,
    );
    // 23:30 UTC on 12 March is 00:30 on 13 March in Berlin, which is at UTC+1 before summer time,
    // so both the day and the hour depend on the zone set above.
    expect(visibleText(slot('grid-deletion'))).toBe('13.03.2024 00:30');
  });
});

describe('the decoded image of a grid cell', () => {
  interface FakeBitmap {
    width: number;
    height: number;
    close: ReturnType<typeof vi.fn>;
  }
  // Holds each decode request with its resolve function, so a test chooses when decoding ends,
  // even after the unmount.
  let decodes: Array<{ options: ImageBitmapOptions | undefined; resolve: (b: FakeBitmap) => void }>;
  // What the canvas context was handed, in order; null means it was told to let its bitmap go.
  let transfers: Array<FakeBitmap | null>;
  beforeAll(() => {
    decodes = [];
    transfers = [];
    vi.stubGlobal(
      'createImageBitmap',
      (_blob: Blob, options?: ImageBitmapOptions) =>
        new Promise<FakeBitmap>((resolve) => decodes.push({ options, resolve })),
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () =>
        ({
          transferFromImageBitmap: (bitmap: FakeBitmap | null) => void transfers.push(bitmap),
        }) as unknown as ImageBitmapRenderingContext,
    );
  });
  // The two undo different things: the first removes the createImageBitmap stub, the second
  // restores getContext.
  afterAll(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  const bitmap = (): FakeBitmap => ({ width: 1000, height: 750, close: vi.fn() });

  it('decodes at 1000 px wide and gives the pixels back when the cell goes', async () => {
    // Empties both arrays in place. They are made once for the group, so an earlier test's request
    // would otherwise still sit at index 0.
    decodes.length = transfers.length = 0;
    const { container, unmount } = render(<DecodedImage bytes={PNG_BYTES} width={1000} />);
    expect(decodes[0]?.options?.resizeWidth).toBe(1000);
    const decoded = bitmap();
    // The awaited act lets the promise's follow-up work and the render it causes finish before the
    // checks.
    await act(async () => decodes[0]!.resolve(decoded));
    // Kept in a variable because the canvas is checked again after the unmount, when the container
    // no longer holds it.
    const canvas = container.querySelector('canvas')!;
    expect([canvas.dataset.state, canvas.width, canvas.height]).toEqual(['image', 1000, 750]);
    expect(transfers).toEqual([decoded]);
    unmount();
    expect(transfers).toEqual([decoded, null]);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });

  it('closes a bitmap that arrives after its cell went', async () => {
    decodes.length = transfers.length = 0;
    const { unmount } = render(<DecodedImage bytes={PNG_BYTES} width={1000} />);
    // The decode is still pending at this point, and createImageBitmap has no way to cancel it, so
    // the result arrives with no canvas to take it.
    unmount();
    const late = bitmap();
    await act(async () => decodes[0]!.resolve(late));
    expect(late.close).toHaveBeenCalledOnce();
    // Neither the bitmap nor a null was handed over, since this canvas never held a picture.
    expect(transfers).toEqual([]);
  });
});

describe('SocialFeed', () => {
  it('names the author from the service, not always the user', () => {
    render(<SocialFeedJournalLayout service={new FakeMemoryApi({ authorLabel: 'Mira' })} />);
    expect(slot('social-author')?.textContent).toBe('Mira');
  });

  it('shows at most three tags and two images', () => {
    // Both lists are longer than their limits: five tags against three, four decoded images
    // against two.
    render(<SocialFeedJournalLayout service={withMedia(5, 4, { tags: ['a', 'b', 'c', 'd', 'e'] })} />);
    expect(slot('social-tags')?.textContent).toBe('#a#b#c');
    expect(slot('social-media')?.querySelectorAll('img')).toHaveLength(2);
  });

  // These services are built while the tests are collected, before beforeAll runs. Each serves a
  // single row, so no state passes between tests.
  it.each([
    ['one decoded image fills the area', withMedia(3, 1), 'image', 1],
    ['nothing decoded leaves the area empty', withMedia(3, 0), 'none', 0],
    ['a memory without media has no area', new FakeMemoryApi(), null, 0],
  ])('%s', (_, service, state, images) => {
    render(<SocialFeedJournalLayout service={service} />);
    // Keeps two cases apart: an empty area is present with the state 'none', while a memory
    // without media has no element and gives null.
    expect(slot('social-media')?.dataset.state ?? null).toBe(state);
    expect(document.querySelectorAll('[data-slot="social-media"] img')).toHaveLength(images);
  });

  it('shows the title as stored, leaving out an empty one', () => {
    const { rerender } = render(<SocialFeedJournalLayout service={new FakeMemoryApi({ title: '' })} />);
    expect(slot('social-title')).toBeNull();
    // displayTitle would give this fallback for an empty title, so its absence shows that the
    // layout does not print it.
    expect(screen.queryByText('Untitled Memory')).toBeNull();
    rerender(<SocialFeedJournalLayout service={new FakeMemoryApi({ title: 'Memory' })} />);
    expect(slot('social-title')?.textContent).toBe('Memory');
  });
});
