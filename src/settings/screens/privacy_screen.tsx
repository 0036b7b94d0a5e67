import { observer } from 'mobx-react-lite';
import { PlaceholderPage } from '@/main/views/placeholder_page';

/** Placeholder until the privacy page lands. */
export const PrivacyScreen = observer(function PrivacyScreen() {
  return <PlaceholderPage title="Privacy" />;
});
