// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { SunIcon } from 'lucide-react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { weatherGlyph } from '@/memory/util/weather_glyph';
import { DetailedJournalLayout } from './detailed_journal_layout';
import { wholeDegrees } from './layout_parts';
import { fakeComments, FakeMemoryApi, pngs, stubBlobUrls, visibleText } from './layout_test_support';
import { change, slot, slots, media } from './layout_render_support';
import { MinimalStripJournalLayout } from './minimal_strip_journal_layout';
import { ModernInfoLayout } from './modern_info_layout';

// The void drops whatever stubBlobUrls returns, because Vitest treats a function returned from
// beforeAll as a teardown to run later.
beforeAll(() => void stubBlobUrls());
// Queries on screen search the whole document body, so a card left mounted by one case would be
// counted in the next, for example in the check for exactly three status elements.
afterEach(cleanup);

const PLACE = { locationName: 'Harbour', locationLat: 54.3, locationLon: 10.1 };

describe('Detailed', () => {
  // The divider count is one less than the row count and never below zero: three rows give 2, two
  // give 1, and one or none gives 0.
  it.each([
    ['nothing', {}, [], 0],
    ['a place and comments', { ...PLACE, comments: fakeComments(2) }, ['Location', 'Comments'], 1],
    ['tags alone', { tags: ['a', 'b'] }, ['Tags'], 0],
    ['all three', { ...PLACE, tags: ['a'], comments: fakeComments(1) }, ['Location', 'Tags', 'Comments'], 2],
  ])('with %s has the rows %j and %i dividers', (_, values, rows, dividers) => {
    render(<DetailedJournalLayout service={new FakeMemoryApi(values)} />);
    // Without rows the metadata container itself must be missing, not merely empty.
    expect(slot('detailed-metadata') !== null).toBe(rows.length > 0);
    expect(slots('detailed-meta-row').map((row) => visibleText(row.children[1]))).toEqual(rows);
    expect(slots('detailed-divider')).toHaveLength(dividers);
    // Dividers stand only between rows.
    const metadata = slot('detailed-metadata');
    // The container is null in the case without rows, which the first check has already covered.
    // Otherwise both of its ends must be rows, so a leading or trailing divider fails even when
    // the number of dividers is right.
    if (metadata !== null) {
      expect(metadata.firstElementChild?.getAttribute('data-slot')).toBe('detailed-meta-row');
      expect(metadata.lastElementChild?.getAttribute('data-slot')).toBe('detailed-meta-row');
    }
  });

  it('joins all tags and shows the formatted comment count', () => {
    render(
      <DetailedJournalLayout
        service={
          new FakeMemoryApi({
            tags: ['summer', 'lake', 'friends', 'picnic'],
            comments: fakeComments(3),
            formattedCommentCount: '3 comments',
          })
        }
      />,
    );
    expect(screen.getByText('summer, lake, friends, picnic')).toBeInTheDocument();
    expect(screen.getByText('3 comments')).toBeInTheDocument();
  });

  // The negative values pin the rounding rule. -2.5 goes away from zero to -3, where Math.round
  // would give -2, and -0.4 must lose its sign, where toFixed(0) would give "-0".
  it.each([
    [23.6, '24'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [0, '0'],
  ])('shows %d degrees as %s°, with the weather glyph only with a code', (celsius, text) => {
    expect(wholeDegrees(celsius)).toBe(text);
    const service = new FakeMemoryApi({ weatherTemperature: celsius });
    render(<DetailedJournalLayout service={service} />);
    // A temperature alone draws no weather at all; the element appears only once the code and its
    // icon are set below.
    expect(slot('detailed-weather')).toBeNull();
    change(() => {
      service.weatherCode = 3;
      service.weatherIcon = weatherGlyph(3);
    });
    expect(visibleText(slot('detailed-weather'))).toBe(`${text}°`);
    // The raw text starts with the glyph's code point, while visibleText gave only the degrees
    // above. Together the two checks show that both glyph and number are drawn.
    expect(slot('detailed-weather')?.textContent?.codePointAt(0)).toBe(0xf2c1);
  });

  it('draws three placeholders while loading, every decoded image after, and an empty band after a failure', () => {
    const service = new FakeMemoryApi({ images: media(6), isLoadingImages: true });
    render(<DetailedJournalLayout service={service} />);
    expect(slot('detailed-strip')?.dataset.state).toBe('loading');
    // Six media are stored but three placeholders appear, so their number does not follow the
    // stored count.
    expect(screen.getAllByRole('status')).toHaveLength(3);

    change(() => {
      service.imageDataList.replace(pngs(4));
      service.isLoadingImages = false;
    });
    // Four of the six stored media have bytes here, and four images are drawn: after loading, the
    // strip follows the decoded list and not the stored one.
    expect(slots('detailed-strip-image')).toHaveLength(4);
    expect(slot('detailed-strip')?.querySelectorAll('img')).toHaveLength(4);

    change(() => {
      service.imageDataList.clear();
      service.imageError = true;
    });
    // After a failure the strip element stays, in state "none" and without children. That differs
    // from a memory without media, where the next test expects no strip element.
    expect(slot('detailed-strip')?.dataset.state).toBe('none');
    expect(slot('detailed-strip')?.children).toHaveLength(0);
  });

  it('shows the whole title and text, and no strip without media', () => {
    const long = 'word '.repeat(200).trim();
    render(<DetailedJournalLayout service={new FakeMemoryApi({ title: long, description: long })} />);
    expect(slot('detailed-title')?.textContent).toBe(long);
    expect(slot('detailed-text')?.textContent).toBe(long);
    // textContent holds the full string even when CSS cuts it off on screen, so only the missing
    // line-clamp class shows that nothing is hidden.
    expect(slot('detailed-title')?.className).not.toMatch(/line-clamp/);
    expect(slot('detailed-text')?.className).not.toMatch(/line-clamp/);
    expect(slot('detailed-strip')).toBeNull();
  });
});

describe('ModernInfo', () => {
  // Pairs each chip's kind with its visible text in slot order, so a single toEqual checks
  // presence, wording and sequence together.
  const chips = () => slots('modern-chip').map((chip) => [chip.dataset.kind, visibleText(chip)]);

  it('shows the seven chips in their order, each for its condition', () => {
    render(
      <ModernInfoLayout
        service={
          new FakeMemoryApi({
            iconName: 'sun',
            icon: SunIcon,
            images: media(2),
            ...PLACE,
            weatherTemperature: 18.2,
            weatherCode: 61,
            weatherIcon: weatherGlyph(61),
            comments: fakeComments(2),
            formattedCommentCount: '2 comments',
            recurrenceRule: 'RRULE:FREQ=WEEKLY',
            recurrenceFrequency: 'Weekly',
            description: 'two words',
            wordCount: 2,
          })
        }
      />,
    );
    // The icon chip has no visible text, hence the empty string. 18.2 degrees is shown rounded as
    // 18, and the images chip reads 2 from the stored media, as no decoded bytes are set here.
    expect(chips()).toEqual([
      ['icon', ''],
      ['images', '2'],
      ['location', 'Harbour'],
      ['weather', '18°C'],
      ['comments', '2 comments'],
      ['recurrence', 'Weekly'],
      ['words', '2 Words'],
    ]);
  });

  // The first four cases each stay just short of a chip's condition. One medium is not enough for
  // the images chip, which two media do bring up in the test above, and a place needs coordinates
  // as well as a name.
  it.each([
    ['one stored medium', { images: media(1) }, []],
    ['a place without coordinates', { locationName: 'Harbour' }, []],
    ['a temperature without a weather code', { weatherTemperature: 3 }, []],
    ['an empty text', { description: '', wordCount: 0 }, []],
    ['three media and a text', { images: media(3), description: 'one', wordCount: 1 }, ['images', 'words']],
  ])('with %s shows the chips %j', (_, values, kinds) => {
    render(<ModernInfoLayout service={new FakeMemoryApi(values)} />);
    expect(chips().map(([kind]) => kind)).toEqual(kinds);
    // No chips: no chip row either.
    expect(slot('modern-chips') !== null).toBe(kinds.length > 0);
  });

  it('keeps an empty 16:9 area above the text after a failed load', () => {
    const service = new FakeMemoryApi({
      images: media(2),
      isLoadingImages: true,
      description: 'After the rain',
    });
    render(<ModernInfoLayout service={service} />);
    expect(slot('modern-image')?.dataset.state).toBe('loading');
    change(() => {
      service.isLoadingImages = false;
      service.imageError = true;
    });
    const image = slot('modern-image');
    expect(image?.dataset.state).toBe('none');
    expect(image?.children).toHaveLength(0);
    // jsdom computes no layout, so the 16:9 shape can only be checked through the class that sets
    // it. The next check then ties the text to the element directly after this area.
    expect(image?.className).toContain('aspect-video');
    expect(image?.nextElementSibling?.textContent).toBe('After the rain');
  });

  it('cuts the text at five lines and shows every tag in the footer', () => {
    render(
      <ModernInfoLayout service={new FakeMemoryApi({ description: 'Long', tags: ['a', 'b', 'c', 'd'] })} />,
    );
    expect(slot('modern-text')?.className).toContain('line-clamp-5');
    // textContent puts no separator between elements, so the four tags run together. The full
    // string proves that none is dropped and that their order is kept.
    expect(slot('modern-tags')?.textContent).toBe('#a#b#c#d');
    expect(slot('modern-content')?.querySelector('[data-slot="modern-image"]')).toBeNull();
  });
});

describe('MinimalStrip', () => {
  // Copies the live children collection into an array so that it can be mapped and destructured; a
  // missing details element gives an empty array.
  const detailChildren = () => [...(slot('strip-details')?.children ?? [])];

  it('puts the avatar beside a title, with the bar 40 high', () => {
    render(<MinimalStripJournalLayout service={new FakeMemoryApi({ userAvatar: pngs(1)[0]! })} />);
    expect(slot('strip-bar')?.className).toContain('h-10');
    expect(slot('strip-title')?.parentElement?.querySelector('[data-slot="layout-avatar"]')).not.toBeNull();
    expect(slot('strip-details')?.querySelector('[data-slot="layout-avatar"]')).toBeNull();
    expect(slot('strip-time')?.className).toContain('text-[10px]');
  });

  it('without title, place and media shows the bar 32 high and the time at 12 followed by the avatar', () => {
    render(<MinimalStripJournalLayout service={new FakeMemoryApi({ title: '', userAvatar: pngs(1)[0]! })} />);
    // In Tailwind's default scale h-8 is 2rem, which is 32 px at a 16 px root, and the h-10 of the
    // titled bar is 40 px. Likewise text-xs is 12 px, against the explicit 10 px beside a title.
    expect(slot('strip-bar')?.className).toContain('h-8');
    expect(slot('strip-title')).toBeNull();
    expect(slot('strip-time')?.className).toContain('text-xs');
    expect(detailChildren().map((child) => child.getAttribute('data-slot'))).toEqual([
      'strip-time',
      'strip-avatar',
    ]);
  });

  it('without a title but with media moves the avatar and the count to the right end', () => {
    render(<MinimalStripJournalLayout service={new FakeMemoryApi({ title: '', images: media(3) })} />);
    // The order carries the meaning here: the flex-1 spacer takes all free width, which pushes
    // whatever follows it to the right end. Avatar and count must therefore come after it.
    const [time, spacer, avatar, count] = detailChildren();
    expect(time?.getAttribute('data-slot')).toBe('strip-time');
    expect(spacer?.className).toBe('flex-1');
    expect(avatar?.getAttribute('data-slot')).toBe('strip-avatar');
    expect(visibleText(count)).toBe('3');
  });

  it('shows a spinner while loading and the stored count after, also after a failed load', () => {
    const service = new FakeMemoryApi({ images: media(5), isLoadingImages: true, ...PLACE });
    render(<MinimalStripJournalLayout service={service} />);
    expect(slot('strip-count')?.dataset.state).toBe('loading');
    expect(screen.getByText('Harbour')).toBeInTheDocument();
    change(() => {
      service.isLoadingImages = false;
      service.imageError = true;
    });
    // A failed load still ends in state "count" with 5, because the number comes from the stored
    // media and needs no decoded image.
    expect(slot('strip-count')?.dataset.state).toBe('count');
    expect(visibleText(slot('strip-count'))).toBe('5');
  });
});
