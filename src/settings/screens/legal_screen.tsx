import { observer } from 'mobx-react-lite';
import { PlaceholderPage } from '@/main/views/placeholder_page';

/** Placeholder until the legal page lands. */
export const LegalScreen = observer(function LegalScreen() {
  return <PlaceholderPage title="Legal" />;
});
