// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { RecordingShareSheet } from '@/export/export_test_support';
import { ExportStore } from '@/export/stores/export_store';
import type { ExportStoreContext } from '@/export/stores/export_store_context';
import { emptyMemoryValues, Memory } from '@/memory/model/memory';
import { MemoryExportArchiveTarget } from '@/platform/export_archive';
import { ExportDataScreen } from './export_data_screen';

const ME = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The number fills the last twelve digits of the id, so memory(1) ends in 000000000001. The owner
 * is the same user that the store's context reports.
 */
function memory(n: number, mediaPaths: string[] | null = null): Memory {
  return new Memory({
    ...emptyMemoryValues,
    title: `Day ${n}`,
    mediaPaths,
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    kithraId: 'space',
    userId: ME,
    mediaPreviewBase64: null,
    version: 1,
    createdAt: null,
  });
}

/** The store over two memories whose media downloads wait until the test lets them through. */
function setup() {
  const sheet = new RecordingShareSheet();
  // One record per fetchMedia call, in call order. A download stays pending until a test calls its
  // resolve, which holds the run at a known point; its signal shows whether the run was aborted.
  const downloads: { resolve: (bytes: Uint8Array | null) => void; signal: AbortSignal }[] = [];
  const context: ExportStoreContext = {
    userId: () => ME,
    memories: () => [memory(1, ['media/space/t/a.jpg']), memory(2)],
    bucketListItems: () => [],
    notes: () => [],
    categories: () => [],
    fetchMedia: (_path, signal) => new Promise((resolve) => downloads.push({ resolve, signal })),
    // The photo is stored with 98 KB, so it weighs 49 times what an entry does.
    mediaSizes: () => new Map([['space/t/a.jpg', 98_000]]),
    archiveTarget: () => new MemoryExportArchiveTarget(() => sheet),
    now: () => new Date(0),
  };
  const store = new ExportStore(context);
  const router = createMemoryRouter(
    [{ path: '/settings/export', element: <ExportDataScreen store={store} /> }],
    {
      initialEntries: ['/settings/export'],
    },
  );
  render(<RouterProvider router={router} />);
  return { store, sheet, downloads };
}

const quiet = captureConsole();
afterEach(() => {
  cleanup();
  // The capture is shared by the tests of this file, so its lines are emptied after each one.
  quiet.lines.length = 0;
});

describe('ExportDataScreen', () => {
  it('switches each choice at once, also during a run', async () => {
    const { store, downloads } = setup();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Export Data');
    const media = screen.getByRole('switch', { name: 'Include Media' });
    fireEvent.click(media);
    expect(store.includeMedia).toBe(true);
    fireEvent.click(screen.getByText('My Data Only'));
    expect(store.onlyMyData).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Start Export' }));
    await screen.findByRole('button', { name: 'Cancel' });
    expect(screen.queryByRole('button', { name: 'Start Export' })).toBeNull();
    // The run is under way here, and the store must still take the new choice at once.
    fireEvent.click(screen.getByRole('switch', { name: 'Goals' }));
    expect(store.exportGoals).toBe(false);
    // Only the first memory has a photo, so one pending download means the run is waiting there.
    await waitFor(() => expect(downloads).toHaveLength(1));
    await act(async () => downloads[0]?.resolve(new Uint8Array([1])));
    await screen.findByText('Export complete');
  });

  it('shows the bar and Cancel while running, and keeps the outcome until the next run', async () => {
    const { store, downloads, sheet } = setup();
    store.setIncludeMedia(true);
    fireEvent.click(screen.getByRole('button', { name: 'Start Export' }));
    await screen.findByText('Exporting Memories...');
    // The total weight is 98,000 for the photo plus 2,000 for each of the two memories, 102,000 in
    // all. With one memory written, the bar stands at about 1.96 percent.
    const bar = screen.getByRole('progressbar', { name: 'Export progress' });
    // The first memory's data is written; its photo and the second memory are still due. The bar
    // weighs the photo by its stored size, the caption counts files.
    expect(bar.getAttribute('aria-valuenow')).toBe(String((2_000 / 102_000) * 100));
    // Two data files and one photo make three, whatever their weights.
    expect(screen.getByText('1 of 3 files')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByText('Export cancelled');
    // The test never resolves the first download, so the run has to end through the cancel.
    expect(downloads[0]?.signal.aborted).toBe(true);
    expect(screen.getByRole('button', { name: 'Start Export' })).toBeTruthy();
    expect(sheet.requests).toEqual([]);

    // The sheet throws after recording the request, so the second run gets through the archive and
    // fails at sharing.
    sheet.failure = new Error('No way to share');
    fireEvent.click(screen.getByRole('button', { name: 'Start Export' }));
    // Checked without waiting: the old outcome must be gone as soon as the new run starts.
    expect(screen.queryByText('Export cancelled')).toBeNull();
    // The list still holds the cancelled download at index 0, so the new run's download is at
    // index 1.
    await waitFor(() => expect(downloads).toHaveLength(2));
    await act(async () => downloads[1]?.resolve(new Uint8Array([1])));
    expect((await screen.findByRole('alert')).textContent).toBe('Export failed: No way to share');
  });
});
