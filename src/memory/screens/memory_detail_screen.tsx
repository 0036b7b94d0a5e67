import { observer } from 'mobx-react-lite';
import { PlaceholderPage } from '@/main/views/placeholder_page';
import { MemoryCommentLoader } from './memory_comment_loader';

export interface MemoryDetailScreenProps {
  id: string;
  initialTabIndex: number;
  jump: boolean;
}

/** Placeholder until the memory detail screen lands; its Comments tab is the real thread. */
export const MemoryDetailScreen = observer(function MemoryDetailScreen({
  id,
  initialTabIndex,
  jump,
}: MemoryDetailScreenProps) {
  if (initialTabIndex === 1 || jump) {
    return (
      <div className="flex h-dvh flex-col bg-background text-foreground">
        <header className="border-b px-4 py-4 text-center font-bold">
          <h1 className="truncate px-10">{id}</h1>
        </header>
        <div className="mx-auto flex min-h-0 w-full max-w-[600px] flex-1 flex-col">
          <MemoryCommentLoader memoryId={id} jump={jump} />
        </div>
      </div>
    );
  }
  return (
    <PlaceholderPage title={id}>
      <span data-tab={initialTabIndex} />
    </PlaceholderPage>
  );
});
