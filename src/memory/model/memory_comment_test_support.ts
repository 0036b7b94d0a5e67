import { MemoryComment, type MemoryCommentFields } from './memory_comment';

/** A text comment of member "ann" on memory "m" at 14:05 UTC, with any field replaced. */
export function commentFixture(fields: Partial<MemoryCommentFields> = {}): MemoryComment {
  return new MemoryComment({
    id: 'c1',
    kithraId: 'k',
    memoryId: 'm',
    userId: 'ann',
    createdAt: new Date('2026-03-07T14:05:00Z'),
    referenceId: null,
    text: 'hello',
    reaction: null,
    audioFilePath: null,
    audioDurationSeconds: null,
    version: 1,
    ...fields,
  });
}
