// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { freshStores } from '@/main/stores/test_support';
import { emptyMemoryValues, Memory, type MemoryValues } from '@/memory/model/memory';
import { MemoryInfoContent } from './memory_info_content';
import { installLayoutObservers } from './view_test_support';

/**
 * Builds a memory that is empty but for the given values. The ids, the version and createdAt come
 * after the spread, so a case cannot override them even if it passes them.
 */
function memory(values: Partial<MemoryValues>): Memory {
  return new Memory({
    ...emptyMemoryValues,
    ...values,
    id: '9b2f3c1e-4d5a-4e6f-8a7b-1c2d3e4f5a6b',
    kithraId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    userId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    mediaPreviewBase64: null,
    version: 1,
    createdAt: new Date('2026-03-01T10:00:00Z'),
  });
}

let quiet: ReturnType<typeof captureConsole>;
beforeEach(() => {
  installLayoutObservers();
  quiet = captureConsole();
  freshStores();
});
// Unmounts before the console is restored, so anything logged while the tree is taken down is
// still captured.
afterEach(() => {
  cleanup();
  quiet.restore();
});

/**
 * Lists the cards in document order, so comparing with an array checks their order as well as
 * their presence. With no cards it gives an empty list instead of throwing.
 */
const cards = () => screen.queryAllByTestId(/^info-/).map((card) => card.dataset.testid);
/**
 * The header is the first button of a card, as it stands before the body. The card is returned so
 * that its rows can be read next.
 */
const openCard = (id: string) => {
  const card = screen.getByTestId(id);
  fireEvent.click(within(card).getAllByRole('button')[0]!);
  return card;
};
/**
 * Pairs of label and value as drawn. A closed card has no dl in the page and gives an empty list.
 */
const rows = (card: HTMLElement) =>
  [...card.querySelectorAll('dl > div')].map((row) => [
    row.querySelector('dt')?.textContent,
    row.querySelector('dd')?.textContent,
  ]);

describe('the info tab', () => {
  it('shows title and text, and only the cards the memory has data for', () => {
    render(
      <MemoryInfoContent
        memory={memory({ title: 'Harbour', description: 'Boats.', locationName: 'Kiel' })}
        accentColor="red"
      />,
    );
    expect(screen.getByRole('heading', { name: 'Harbour' })).toBeInTheDocument();
    expect(screen.getByText('Boats.')).toBeInTheDocument();
    // A place name without coordinates has no location card, and no weather means no weather card.
    expect(cards()).toEqual(['info-created-by']);
    expect(document.querySelector('[data-slot="media-gallery"]')).toBeNull();
  });

  it('opens a card on a tap on its header and lists only the readings it has', () => {
    render(
      <MemoryInfoContent
        memory={memory({
          latitude: 54.32,
          longitude: 10.13,
          weatherCode: 61,
          weatherTemperature: 3.46,
          weatherPrecipitation: 0,
          weatherTime: '2026-03-01T09:00',
          recurrenceRule: 'RRULE:FREQ=YEARLY;BYMONTH=3;BYMONTHDAY=1',
        })}
        accentColor="red"
      />,
    );
    expect(cards()).toEqual(['info-created-by', 'info-location', 'info-weather', 'info-recurrence']);
    const weather = screen.getByTestId('info-weather');
    // 3.46 is rounded to 3.5, and code 61 is put into words.
    expect(weather.textContent).toContain('3.5°C · Light Rain');
    // The body is absent while the card is closed, not merely hidden.
    expect(weather.querySelector('dl')).toBeNull();
    openCard('info-weather');
    // A precipitation of 0 is a reading and appears as "None", while humidity and wind were not
    // given and have no row. The pattern leaves the hour open.
    expect(rows(weather)).toEqual([
      ['Precipitation', 'None'],
      ['Recorded', expect.stringMatching(/^01\.03\.2026 \d\d:00$/)],
    ]);
    const recurrence = openCard('info-recurrence');
    expect(recurrence.textContent).toContain('Yearly');
    expect(rows(recurrence).map(([label]) => label)).toEqual([
      'Started',
      'Next',
      'Frequency',
      'Times Occurred',
    ]);
    // Without an occurrence time there is no next date.
    expect(rows(recurrence)[1]).toEqual(['Next', 'Unknown']);
  });

  it('shows the coordinates in place of the map where the browser has no WebGL', () => {
    render(
      <MemoryInfoContent
        memory={memory({ latitude: 54.32, longitude: 10.13, weatherCode: 3 })}
        accentColor="red"
      />,
    );
    const location = screen.getByTestId('info-location');
    // The card is still closed, so this text comes from its summary line: without a place name it
    // shows the coordinates, with six decimals.
    expect(location.textContent).toContain('54.320000, 10.130000');
    // The map part is mounted only by opening the card. As jsdom offers no WebGL, the fallback
    // must then be there and the map container must not.
    openCard('info-location');
    expect(location.querySelector('[data-slot="map-fallback"]')?.textContent).toContain(
      '54.320000, 10.130000',
    );
    expect(location.querySelector('[data-slot="location-map"]')).toBeNull();
  });
});
