import { observer } from 'mobx-react-lite';

/** Placeholder until the memory list lands. */
export const MemoryScreen = observer(function MemoryScreen() {
  return <div className="p-4" data-testid="memory-screen" />;
});
