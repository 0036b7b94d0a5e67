import type { Memory } from '@/memory/model/memory';

/** 1 January of year 0, local time: stands in for a missing occurrence time, after every real date. */
const YEAR_ZERO = (() => {
  const date = new Date(2000, 0, 1);
  date.setFullYear(0, 0, 1);
  return date.getTime();
})();

/**
 * The journal's order, newest first: by creation time (memories without one last), then by occurrence time.
 * Memories equal on both keys keep no particular order.
 */
export function compareMemories(a: Memory, b: Memory): number {
  const createdA = a.createdAt?.getTime() ?? null;
  const createdB = b.createdAt?.getTime() ?? null;
  if (createdA !== null && createdB !== null && createdA !== createdB) return createdB - createdA;
  if (createdA !== null && createdB === null) return -1;
  if (createdA === null && createdB !== null) return 1;
  const occurredA = a.occurredAt?.getTime() ?? YEAR_ZERO;
  const occurredB = b.occurredAt?.getTime() ?? YEAR_ZERO;
  return occurredB - occurredA;
}

/** A sorted copy; the list given is left as it is. */
export function sortedMemories(memories: readonly Memory[]): Memory[] {
  return [...memories].sort(compareMemories);
}
