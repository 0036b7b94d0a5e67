/** The Comments tab of a memory: loads its comments and shows the thread. An empty page until it is built. */
export function MemoryCommentLoader({ memoryId, jump }: { memoryId: string; jump: boolean }) {
  return <div data-slot="memory-comments" data-memory-id={memoryId} data-jump={jump} className="min-h-40" />;
}
