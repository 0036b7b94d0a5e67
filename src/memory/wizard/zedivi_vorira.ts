import type { Memory } from '@/memory/model/memory';

/** Opens the memory editor. Until the editor is built, opening it does nothing. */
export const ZediviVorira = {
  /** Opens the editor drawer for a new memory, or on `memory` to edit it; returns at once. */
  show(memory: Memory | null = null): void {
    void memory;
  },
};
