// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BytesImage } from './bytes_image';
import { LayoutAvatar, type LayoutAvatarVariant } from './layout_avatar';
import { FakeMemoryApi, PNG_BYTES } from './layout_test_support';
import { TicketJournalLayout } from './ticket_journal_layout';

// jsdom has no Blob URLs: hand out numbered ones and record what is given back.
const revoked: string[] = [];
// The counter is never reset, so each created URL is unique across all tests in the file and
// comparing two URLs shows whether a new one was made.
beforeAll(() => {
  let next = 0;
  Object.assign(URL, {
    createObjectURL: () => `blob:test/${++next}`,
    revokeObjectURL: (url: string) => void revoked.push(url),
  });
});
// The order matters: cleanup unmounts the remaining views, which can revoke URLs and add them to
// the list, and only then is the list emptied. The other way round, those entries would leak into
// the next test. Setting the length keeps the same array that the stub writes to.
afterEach(() => {
  cleanup();
  revoked.length = 0;
});

/** Changes the fake's state and lets the observers re-render. */
const change = (update: () => void) => act(() => runInAction(update));
/**
 * These are functions rather than stored elements because the header and title come and go between
 * renders; each call looks at the current document.
 */
const header = () => document.querySelector('[data-slot="ticket-header-image"]');
const title = () => document.querySelector('[data-slot="ticket-title"]');

describe('the Ticket layout', () => {
  it('shows the header image loading, decoded, and tinted after a failed load', () => {
    const service = new FakeMemoryApi({ images: ['media/a'], isLoadingImages: true });
    render(<TicketJournalLayout service={service} />);
    expect(header()?.getAttribute('data-state')).toBe('loading');
    expect(screen.getByRole('status')).toBeInTheDocument();

    // Bytes and flag change inside one action, so observers render once with both and never see
    // the state in between.
    change(() => {
      service.imageDataList.replace([PNG_BYTES]);
      service.isLoadingImages = false;
    });
    expect(header()?.getAttribute('data-state')).toBe('image');
    const image = header()?.querySelector('img');
    expect(image?.getAttribute('src')).toMatch(/^blob:/);

    // Bytes that do not decode show the image view's own failure look.
    fireEvent.error(image!);
    expect(header()?.querySelector('[data-slot="bytes-image"]')?.getAttribute('data-state')).toBe('failed');

    change(() => {
      service.imageDataList.clear();
      service.imageError = true;
    });
    // The stored medium still counts, so the layout keeps the header box with its tint, but it
    // holds neither spinner nor image.
    expect(header()?.getAttribute('data-state')).toBe('none');
    expect(header()?.children).toHaveLength(0);
  });

  // The title may take two lines under a header image and three without one. An empty title must
  // leave out the paragraph altogether, which the null text stands for.
  it.each([
    ['with media', { images: ['media/a'], title: 'Lake' }, 'Lake', 'line-clamp-2'],
    ['without media', { title: 'Lake' }, 'Lake', 'line-clamp-3'],
    ['an empty title', { title: '' }, null, null],
    ['the service fallback for none', { title: 'Memory' }, 'Memory', 'line-clamp-3'],
  ])('titles a memory %s', (_, values, text, clamp) => {
    render(<TicketJournalLayout service={new FakeMemoryApi(values)} />);
    // A missing element gives undefined through the optional chain; the fallback turns it into the
    // null used in the table.
    expect(title()?.textContent ?? null).toBe(text);
    if (clamp !== null) expect(title()?.className).toContain(clamp);
    // The presence of an images key in the case's values decides whether a header is expected.
    expect(header() !== null).toBe('images' in values);
  });

  it('draws the stub from the wall clock, and leaves the date out without a time', () => {
    const { rerender } = render(<TicketJournalLayout service={new FakeMemoryApi()} />);
    const stub = () => document.querySelector('[data-slot="ticket-stub"]')?.textContent;
    // The month, day and year line are separate spans, and textContent joins them without spaces:
    // "MAR", "05" and "2024 • 09:07".
    expect(stub()).toBe('MAR052024 • 09:07');
    expect(screen.getByText('3 days ago')).toBeInTheDocument();
    // The new service reaches a card that is already mounted, so this also checks that the
    // memoized stub texts are recomputed when time and month change. The stub element stays, but
    // empty.
    rerender(
      <TicketJournalLayout
        service={new FakeMemoryApi({ occurredAtUtc: null, displayMonthShort: '', timeAgo: '' })}
      />,
    );
    expect(stub()).toBe('');
  });
});

describe('the layout avatar', () => {
  // Each row holds the variant, its size in px, what remains when loading ends without bytes, and
  // the frame's border, where an empty string means that no inline border is set.
  const variants: Array<[LayoutAvatarVariant, number, 'nothing' | 'fallback', string]> = [
    ['plain', 20, 'nothing', '1px solid var(--border)'],
    ['gallery', 20, 'fallback', '1px solid white'],
    ['immersive', 20, 'nothing', '1px solid white'],
    ['detailed', 28, 'nothing', '1px solid var(--border)'],
    ['modernInfo', 40, 'nothing', '1px solid var(--border)'],
    ['neoBrutalist', 24, 'nothing', '2px solid var(--foreground)'],
    ['social', 40, 'fallback', ''],
    ['unifiedGrid', 32, 'fallback', ''],
  ];

  // One mounted avatar goes through loading, no bytes and then bytes, so the test also covers an
  // avatar that vanishes and comes back.
  it.each(variants)(
    '%s: %s px; without bytes %s; with bytes a cover image framed %j',
    (variant, size, empty, border) => {
      const service = new FakeMemoryApi({ isLoadingUserAvatar: true });
      const { container } = render(<LayoutAvatar service={service} variant={variant} />);
      const avatar = () => container.querySelector<HTMLElement>('[data-slot="layout-avatar"]');
      expect(avatar()?.getAttribute('data-state')).toBe('loading');
      expect((avatar()?.firstElementChild as HTMLElement).style.width).toBe(`${size}px`);

      change(() => (service.isLoadingUserAvatar = false));
      // "nothing" means that the whole avatar element is gone, while "fallback" means that it
      // stays.
      expect(avatar() === null).toBe(empty === 'nothing');

      change(() => (service.userAvatar = PNG_BYTES));
      const frame = avatar()?.firstElementChild as HTMLElement;
      expect(avatar()?.getAttribute('data-state')).toBe('image');
      expect(frame.style.border).toBe(border);
      // Only the neoBrutalist variant is square; the others are round.
      expect(frame.style.borderRadius).toBe(variant === 'neoBrutalist' ? '0px' : '50%');
      expect(frame.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    },
  );
});

describe('the bytes image', () => {
  it('gives its URL back when it gets other bytes and when it goes away', () => {
    const { rerender, unmount, container } = render(<BytesImage bytes={PNG_BYTES} />);
    const first = container.querySelector('img')?.getAttribute('src');
    rerender(<BytesImage bytes={new Uint8Array([0xff, 0xd8, 0xff])} />);
    const second = container.querySelector('img')?.getAttribute('src');
    expect(second).not.toBe(first);
    // The first URL is already given back at the swap, before the unmount, and the second stays in
    // use until then.
    expect(revoked).toEqual([first]);
    unmount();
    expect(revoked).toEqual([first, second]);
  });

  // Each render call mounts a separate React root, so the shared URL cannot come from state inside
  // one tree. The first unmount must revoke nothing, since the other view still shows the image.
  it('shares one URL between views of the same bytes, revoked when the last one goes', () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    const one = render(<BytesImage bytes={bytes} />);
    const two = render(<BytesImage bytes={bytes} />);
    const url = one.container.querySelector('img')?.getAttribute('src');
    expect(two.container.querySelector('img')?.getAttribute('src')).toBe(url);
    one.unmount();
    expect(revoked).toEqual([]);
    two.unmount();
    expect(revoked).toEqual([url]);
  });
});
