/*
 * Pins down the newest-first order of memories: creation time decides, occurrence time breaks
 * ties, and a missing time sorts last on either key. It also checks that sorting leaves the
 * caller's array alone.
 */
import { describe, expect, it } from 'vitest';
import { Memory, emptyMemoryValues } from '@/memory/model/memory';
import { compareMemories, sortedMemories } from './memory_order';

/**
 * Just the id and the two times vary; the other values are filler the comparison does not read.
 */
function memory(id: string, createdAt: string | null, occurredAt: string | null): Memory {
  return new Memory({
    ...emptyMemoryValues,
    occurredAt: occurredAt === null ? null : new Date(occurredAt),
    id,
    kithraId: 'k',
    userId: 'u',
    mediaPreviewBase64: null,
    version: 1,
    createdAt: createdAt === null ? null : new Date(createdAt),
  });
}

describe('the journal order', () => {
  // A missing occurrence counts as 1 January of year 0, so even a date in year 1 is newer and
  // comes first.
  it.each([
    ['the later creation first', ['a', '2024-03-02', null], ['b', '2024-03-01', '2030-01-01'], ['a', 'b']],
    ['a memory without creation time last', ['a', null, '2030-01-01'], ['b', '2020-01-01', null], ['b', 'a']],
    [
      'equal creation: the later occurrence',
      ['a', '2024-03-01', '2024-01-01'],
      ['b', '2024-03-01', '2024-02-01'],
      ['b', 'a'],
    ],
    [
      'equal creation: a missing occurrence after a real one',
      ['a', '2024-03-01', null],
      ['b', '2024-03-01', '0001-01-01'],
      ['b', 'a'],
    ],
    ['no creation times: by occurrence', ['a', null, '2024-01-01'], ['b', null, '2024-05-01'], ['b', 'a']],
  ] as const)('puts %s', (_, [aId, aCreated, aOccurred], [bId, bCreated, bOccurred], order) => {
    const a = memory(aId, aCreated, aOccurred);
    const b = memory(bId, bCreated, bOccurred);
    // Sorting both input orders matters because a stable sort would let a wrong tie pass for one
    // of them.
    for (const list of [
      [a, b],
      [b, a],
    ]) {
      expect(sortedMemories(list).map((m) => m.id)).toEqual(order);
    }
  });

  it('ties on both keys, and sorts a copy', () => {
    const a = memory('a', '2024-03-01', null);
    const b = memory('b', '2024-03-01', null);
    expect(compareMemories(a, b)).toBe(0);
    const list = [memory('old', '2020-01-01', null), a];
    expect(sortedMemories(list).map((m) => m.id)).toEqual(['a', 'old']);
    expect(list.map((m) => m.id)).toEqual(['old', 'a']);
  });
});
