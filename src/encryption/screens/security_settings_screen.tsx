import { observer } from 'mobx-react-lite';
import { PlaceholderPage } from '@/main/views/placeholder_page';

/** Placeholder until the security settings land. */
export const SecuritySettingsScreen = observer(function SecuritySettingsScreen() {
  return <PlaceholderPage title="Security" />;
});
