import { useEffect } from 'react';
import { stores } from '@/main/stores/store_registry';
import { MemoryCommentScreen } from './memory_comment_screen';

/**
 * The Comments tab of a memory: starts loading its comments once and shows the thread at once, which fills in
 * when they arrive. It fills its parent's height.
 */
export function MemoryCommentLoader({ memoryId, jump }: { memoryId: string; jump: boolean }) {
  useEffect(() => {
    void stores.memoryCommentStore.loadCommentsForEntry(memoryId);
  }, [memoryId]);
  return <MemoryCommentScreen key={memoryId} memoryId={memoryId} jump={jump} />;
}
