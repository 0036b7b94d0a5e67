import { observer } from 'mobx-react-lite';
import { PlaceholderPage } from '@/main/views/placeholder_page';

/** Placeholder until the notes screen lands. */
export const NotesScreen = observer(function NotesScreen() {
  return <PlaceholderPage title="Notes" />;
});
