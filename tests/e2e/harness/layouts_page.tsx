/*
 * Draws one journal card style in three fixed states, so that a browser can show it without a
 * backend. The `layout` query parameter picks the style and `dark=1` the dark theme. `main` checks
 * the style, waits until `cases` has built a fake service for each state, then mounts one section
 * per state in the order of `LAYOUT_CASES`. The body's `data-status` carries the outcome, which is
 * either `rendered` or the text of the error.
 */
import './layouts.css';
import { SunIcon } from 'lucide-react';
import { createRoot } from 'react-dom/client';
import { journalLayouts } from '@/memory/layouts/journal_layouts';
import { FakeMemoryApi, fakeComments } from '@/memory/layouts/layout_test_support';
import { parseMemoryCardStyle } from '@/memory/model/memory_card_style';
import { weatherGlyph } from '@/memory/util/weather_glyph';
import landscapeUrl from '../fixtures/photo_landscape.jpg?url';
import portraitUrl from '../fixtures/photo_portrait.jpg?url';

/** The states every layout is drawn in, top to bottom. */
export const LAYOUT_CASES = ['photos', 'text', 'loading'] as const;
/**
 * Derived from the array, so a name added there makes `cases` fail to compile until it returns a
 * service for it.
 */
export type LayoutCase = (typeof LAYOUT_CASES)[number];

const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
const paths = (count: number) => Array.from({ length: count }, (_, i) => `media/kithra-1/photo-${i}.jpg`);

async function cases(): Promise<Record<LayoutCase, FakeMemoryApi>> {
  const [landscape, portrait] = await Promise.all([bytesOf(landscapeUrl), bytesOf(portraitUrl)]);
  const photos = new FakeMemoryApi({
    entryId: 'memory-photos',
    title: 'Summer at the lake',
    description: 'We swam out to the island and had a picnic under the old oak until the sun went down.',
    wordCount: 18,
    occurredAtUtc: new Date(Date.UTC(2024, 2, 5, 9, 7)),
    scheduledDeleteAt: new Date(Date.UTC(2024, 2, 12, 8, 30)),
    iconName: 'sun',
    icon: SunIcon,
    tags: ['summer', 'lake', 'friends', 'picnic'],
    color: { r: 0.05, g: 0.55, b: 0.6, a: 1 },
    images: paths(6),
    userAvatar: portrait,
    locationName: 'Lake Constance',
    locationLat: 47.6,
    locationLon: 9.4,
    weatherTemperature: 23.6,
    weatherCode: 1,
    weatherIcon: weatherGlyph(1),
    comments: fakeComments(2),
    formattedCommentCount: '2 comments',
    recurrenceRule: 'RRULE:FREQ=YEARLY',
    recurrenceFrequency: 'Yearly',
    authorLabel: 'Mira',
  });
  // Six paths but only four loaded pictures, so the card has more images than data. `slice()`
  // copies the bytes, which makes each entry an array of its own.
  photos.imageDataList.replace([landscape, portrait, landscape.slice(), portrait.slice()]);
  // The date labels are literals rather than computed from the instant: 18:45 UTC stands beside a
  // label of 19:45.
  const text = new FakeMemoryApi({
    entryId: 'memory-text',
    title: 'Notes from the workshop',
    description: 'Sanded the oak bench, two coats of oil.\nNext week: the legs.',
    wordCount: 11,
    occurredAtUtc: new Date(Date.UTC(2024, 10, 28, 18, 45)),
    tags: ['bench', 'oak'],
    timeAgo: '2 hours ago',
    displayMonthShort: 'NOV',
    formattedDisplayDate: 'NOV 28, 2024 • 19:45',
  });
  // Has two image paths but no bytes, with both loading flags set.
  const loading = new FakeMemoryApi({
    entryId: 'memory-loading',
    title: 'Loading the photos',
    occurredAtUtc: new Date(Date.UTC(2024, 6, 14, 12, 0)),
    color: { r: 0.9, g: 0.45, b: 0.1, a: 1 },
    images: paths(2),
    isLoadingImages: true,
    isLoadingUserAvatar: true,
    timeAgo: 'Just now',
    displayMonthShort: 'JUL',
    formattedDisplayDate: 'JUL 14, 2024 • 14:00',
  });
  return { photos, text, loading };
}

async function main() {
  const params = new URLSearchParams(location.search);
  const style = parseMemoryCardStyle(params.get('layout'));
  // Thrown before anything is mounted; the handler at the end turns it into a `failed:` status.
  if (style === null) throw new Error(`unknown layout ${params.get('layout')}`);
  document.documentElement.classList.toggle('dark', params.get('dark') === '1');
  const Layout = journalLayouts[style];
  const services = await cases();
  createRoot(document.getElementById('root')!).render(
    <main id="cards" className="flex w-[390px] flex-col gap-2 bg-background p-2">
      {LAYOUT_CASES.map((name) => (
        <section key={name} data-case={name}>
          <Layout service={services[name]} />
        </section>
      ))}
    </main>,
  );
}

void main().then(
  () => (document.body.dataset.status = 'rendered'),
  (error: unknown) => (document.body.dataset.status = `failed: ${String(error)}`),
);
