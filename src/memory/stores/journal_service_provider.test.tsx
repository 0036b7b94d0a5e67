// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { observable } from 'mobx';
import { describe, expect, it } from 'vitest';
import { Memory, emptyMemoryValues } from '@/memory/model/memory';
import type { MemoryComment } from '@/memory/model/memory_comment';
import { JournalServiceProvider, useJournalService, useMemoryService } from './journal_service_provider';
import type { IMemoryApi, MemoryServiceContext } from './memory_service';

const memory = (id: string) =>
  new Memory({
    ...emptyMemoryValues,
    title: `title ${id}`,
    id,
    kithraId: 'k',
    userId: 'u',
    mediaPreviewBase64: null,
    version: 1,
    createdAt: null,
  });

/**
 * Collects the ids passed to loadComments, in order, so a repeated load would show up as a second
 * entry.
 */
const loads: string[] = [];
/**
 * One context object serves every render, so only a change of id can account for a new service.
 */
const context: MemoryServiceContext = {
  memories: () => [memory('a'), memory('b')],
  kithraId: () => 'k',
  userId: () => 'u',
  members: () => [],
  fetchImage: async () => null,
  cachedImage: () => null,
  comments: () => observable.array<MemoryComment>([]),
  loadComments: async (id) => void loads.push(id),
  commentsRequested: new WeakSet<Memory>(),
  now: () => new Date(),
};

/**
 * Gets one entry per render of Title, repeats included. Putting it in a Set compares by identity
 * and so counts distinct service objects, not renders.
 */
const seen: IMemoryApi[] = [];
function Title() {
  const service = useJournalService();
  seen.push(service);
  return <span>{service.displayTitle}</span>;
}
/**
 * Takes the id as a prop without using it as a key, so a rerender with another id reaches the same
 * component instance and the hook itself has to replace the service.
 */
function Card({ id }: { id: string }) {
  const service = useMemoryService(id, context);
  return (
    <JournalServiceProvider service={service}>
      <Title />
    </JournalServiceProvider>
  );
}

describe('card service', () => {
  it('keeps the service for the same id and makes a new one, with a new load, for another id', () => {
    const view = render(<Card id="a" />);
    view.rerender(<Card id="a" />);
    expect(new Set(seen).size).toBe(1);
    expect(loads).toEqual(['a']);
    // From "a" to "b" the totals grow from one service and one load to two of each, and the title
    // shows that the provider passed the new service down.
    view.rerender(<Card id="b" />);
    expect(view.getByText('title b')).toBeTruthy();
    expect(new Set(seen).size).toBe(2);
    expect(loads).toEqual(['a', 'b']);
    view.unmount();
  });
});
