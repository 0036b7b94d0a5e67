import { observer } from 'mobx-react-lite';
import { PlaceholderPage } from '@/main/views/placeholder_page';

/** Placeholder until the lists screen lands. */
export const ListsScreen = observer(function ListsScreen() {
  return <PlaceholderPage title="Lists" />;
});
