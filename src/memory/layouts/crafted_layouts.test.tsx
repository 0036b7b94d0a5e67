// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryCardStyles } from '@/memory/model/memory_card_style';
import { journalLayouts } from './journal_layouts';
import { FakeMemoryApi, PNG_BYTES, pngs, stubBlobUrls } from './layout_test_support';
import { change, slot, media } from './layout_render_support';
import { NeoBrutalistJournalLayout } from './neo_brutalist_journal_layout';
import { PolaroidJournalLayout } from './polaroid_journal_layout';
import { ScrapbookJournalLayout } from './scrapbook_journal_layout';

// Blob URLs are stubbed before the first render because jsdom has no URL.createObjectURL, which
// image views need to draw bytes.
beforeAll(() => {
  stubBlobUrls();
  // 5 March 09:07 UTC is still the 5th in New York: the sticker reads the wall clock.
  vi.stubEnv('TZ', 'America/New_York');
});
afterAll(() => vi.unstubAllEnvs());
// Queries through screen cover the whole document body, so a tree left mounted by one test would
// be found by the next.
afterEach(cleanup);

describe('NeoBrutalist', () => {
  it('has no picture area without media', () => {
    render(<NeoBrutalistJournalLayout service={new FakeMemoryApi()} />);
    expect(slot('neo-image')).toBeNull();
  });

  // One mounted layout is walked through its states by changing the fake under it, so the order of
  // the steps matters: each starts from the values the last one left.
  it('shows the ink spinner while loading, the thumbnail, then the broken-image panel after a failure', () => {
    const service = new FakeMemoryApi({ images: media(1), isLoadingImages: true });
    render(<NeoBrutalistJournalLayout service={service} />);
    expect(slot('neo-image')?.dataset.state).toBe('loading');
    expect(screen.getByRole('status').querySelector('circle')?.getAttribute('stroke')).toBe('currentColor');

    // Bytes and flag change in one step, so the layout goes from loading to the thumbnail with no
    // state between.
    change(() => {
      service.imageDataList.replace([PNG_BYTES]);
      service.isLoadingImages = false;
    });
    expect(slot('neo-image')?.querySelector('img')).not.toBeNull();

    change(() => {
      service.imageDataList.clear();
      service.imageError = true;
    });
    expect(slot('neo-image')?.dataset.state).toBe('error');
    // The DOM reports the colour in its rgb() form, so the expected text is written that way.
    expect(slot('neo-image')?.style.background).toBe('rgb(224, 224, 224)');
    expect(slot('neo-image')?.querySelector('.lucide-image-off')).not.toBeNull();

    // Nothing decoded without an error: the plain image icon on the same panel.
    change(() => (service.imageError = false));
    expect(slot('neo-image')?.dataset.state).toBe('none');
    expect(slot('neo-image')?.querySelector('.lucide-image')).not.toBeNull();
  });

  it('shows at most three tags behind "#", and the memory colour as the hard shadow', () => {
    render(
      <NeoBrutalistJournalLayout
        service={
          new FakeMemoryApi({ tags: ['sea', 'Sun', 'sand', 'salt'], color: { r: 1, g: 0, b: 0, a: 1 } })
        }
      />,
    );
    // Upper-cased by the style, so assistive technology reads the words as written.
    expect(slot('neo-tags')?.textContent).toBe('#sea#Sun#sand');
    // Colour channels run from 0 to 1 in the memory and from 0 to 255 in CSS: r 1 becomes 255,
    // while alpha stays 1.
    expect(slot('neo-frame')?.style.boxShadow).toBe('6px 6px 0 0 rgba(255, 0, 0, 1)');
  });

  it('frames the avatar in the ink, a square', () => {
    render(<NeoBrutalistJournalLayout service={new FakeMemoryApi({ userAvatar: PNG_BYTES })} />);
    const frame = slot('layout-avatar')?.firstElementChild as HTMLElement;
    // Only the width and line style are matched; the ink colour that follows them is left open.
    expect(frame.style.border).toMatch(/^2px solid/);
    expect(frame.style.borderRadius).toBe('0px');
  });
});

describe('Polaroid', () => {
  // Only the empty string is swapped for the fallback caption. "Memory" is an ordinary title here
  // and comes through unchanged.
  it.each([
    ['an empty title', '', 'Untitled Memory'],
    ['no title', 'Memory', 'Memory'],
    ['a title', 'Dunes', 'Dunes'],
  ])('captions %s as %j', (_, title, shown) => {
    render(<PolaroidJournalLayout service={new FakeMemoryApi({ title })} />);
    expect(slot('polaroid-title')?.textContent).toBe(shown);
  });

  // A failed load ends in the same "none" state as a memory without media, unlike the NeoBrutalist
  // panel, which has an "error" state of its own.
  it.each([
    ['loading', { images: media(1), isLoadingImages: true }, 'loading'],
    ['decoded', { images: media(2) }, 'image'],
    ['after a failed load', { images: media(1), imageError: true }, 'none'],
    ['without media', {}, 'none'],
  ])('draws its square photo %s', (_, values, state) => {
    const service = new FakeMemoryApi(values);
    if (state === 'image') service.imageDataList.replace(pngs(2));
    render(<PolaroidJournalLayout service={service} />);
    expect(slot('polaroid-photo')?.dataset.state).toBe(state);
  });
});

describe('Scrapbook', () => {
  // A function rather than a value, so that each call looks up the paper that is mounted at that
  // moment.
  const tilt = () => slot('scrapbook-paper')?.style.transform;

  it('tilts a memory the same way every time, and keeps the tape and sticker at their own angles', () => {
    const { unmount } = render(
      <ScrapbookJournalLayout service={new FakeMemoryApi({ entryId: 'memory-1' })} />,
    );
    expect(tilt()).toBe('rotate(0.04rad)');
    // The first card has to go before the second mounts, or two papers would be in the document.
    // The equal angle on a fresh mount shows that it follows from the entry id and not from the
    // mount.
    unmount();
    render(<ScrapbookJournalLayout service={new FakeMemoryApi({ entryId: 'memory-1' })} />);
    expect(tilt()).toBe('rotate(0.04rad)');
    cleanup();
    render(<ScrapbookJournalLayout service={new FakeMemoryApi({ entryId: 'memory-7' })} />);
    expect(tilt()).toBe('rotate(0rad)');
    // Checked on memory-7, whose paper is at 0 radians, so neither angle can have been taken from
    // the paper's own tilt.
    expect(slot('scrapbook-tape')?.style.transform).toBe('rotate(-0.05rad)');
    expect(slot('scrapbook-sticker')?.style.transform).toBe('rotate(-0.2rad)');
  });

  // The time zone set for the file matters here: 09:07 UTC is 04:07 in New York, the same day. The
  // month is handed to the fake as ready text.
  it('shows 5 over the short month on the sticker of a memory of 5 March', () => {
    render(
      <ScrapbookJournalLayout
        service={
          new FakeMemoryApi({ occurredAtUtc: new Date('2024-03-05T09:07:00Z'), displayMonthShort: 'MAR' })
        }
      />,
    );
    expect([...(slot('scrapbook-sticker')?.children ?? [])].map((c) => c.textContent)).toEqual(['5', 'MAR']);
  });

  it('leaves out an empty title and its underline, and an empty text', () => {
    render(<ScrapbookJournalLayout service={new FakeMemoryApi({ title: '', description: '' })} />);
    expect(slot('scrapbook-title')).toBeNull();
    expect(document.querySelector('[data-layout="scrapbook"] p')).toBeNull();
    // The relative time is still drawn, which shows that the missing title and paragraph do not
    // come from an empty card.
    expect(screen.getByText('3 days ago')).toBeInTheDocument();
  });
});

describe('the style map', () => {
  // The name in data-layout must equal the style's key, so a style mapped to another style's
  // layout fails here.
  it.each(memoryCardStyles)('draws %s in its own layout', (style) => {
    const Layout = journalLayouts[style];
    const { container } = render(<Layout service={new FakeMemoryApi()} />);
    expect(container.firstElementChild?.getAttribute('data-layout')).toBe(style);
  });
});

describe('what re-renders when bytes arrive', () => {
  // Values only the outer layouts (and their headers) read: a read of one during an arrival means more than
  // the image part or the avatar re-rendered. The avatar reads the display colour itself.
  const cardValues = new Set<PropertyKey>(['timeAgo', 'formattedDisplayDate', 'tags']);
  // Used when images arrive: a read of the colour then means that the card or the avatar rendered
  // again. The avatar's own arrival is checked without it.
  const withColour = new Set<PropertyKey>([...cardValues, 'color']);

  /** The fake behind a proxy that records which values the views read. */
  function observed(service: FakeMemoryApi): { api: FakeMemoryApi; reads: PropertyKey[] } {
    const reads: PropertyKey[] = [];
    const api = new Proxy(service, {
      get: (target, property) => {
        reads.push(property);
        // No receiver is passed, so a getter runs with the bare fake as its this. What a getter
        // reads internally is therefore not recorded, only the names the views ask for.
        return Reflect.get(target, property) as unknown;
      },
    });
    return { api, reads };
  }

  it.each(memoryCardStyles)('%s re-renders only its image parts and its avatar', (style) => {
    const Layout = journalLayouts[style];
    const service = new FakeMemoryApi({
      images: media(3),
      isLoadingImages: true,
      isLoadingUserAvatar: true,
      description: 'Text',
      tags: ['a'],
      color: { r: 0, g: 0.5, b: 0.5, a: 1 },
    });
    // The layout gets the proxy while the test changes the bare fake, so the test's own access to
    // imageDataList adds nothing to the reads.
    const { api, reads } = observed(service);
    render(<Layout service={api} />);

    // Drops the reads of the first render, which include the card values. The array is emptied in
    // place because the proxy keeps pushing to this same one.
    reads.length = 0;
    change(() => {
      service.imageDataList.replace(pngs(3));
      service.isLoadingImages = false;
    });
    expect(reads.filter((r) => withColour.has(r))).toEqual([]);

    reads.length = 0;
    change(() => {
      service.userAvatar = PNG_BYTES;
      service.isLoadingUserAvatar = false;
    });
    // The colour is allowed this time, since the avatar reads it when it renders again.
    expect(reads.filter((r) => cardValues.has(r))).toEqual([]);
  });
});
