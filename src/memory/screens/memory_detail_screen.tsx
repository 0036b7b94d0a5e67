import { observer } from 'mobx-react-lite';
import { PlaceholderPage } from '@/main/views/placeholder_page';

export interface MemoryDetailScreenProps {
  id: string;
  initialTabIndex: number;
  jump: boolean;
}

/** Placeholder until the memory detail screen lands. */
export const MemoryDetailScreen = observer(function MemoryDetailScreen({
  id,
  initialTabIndex,
}: MemoryDetailScreenProps) {
  return (
    <PlaceholderPage title={id}>
      <span data-tab={initialTabIndex} />
    </PlaceholderPage>
  );
});
