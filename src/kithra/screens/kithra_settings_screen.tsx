import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import { PlaceholderPage } from '@/main/views/placeholder_page';

/** Placeholder until the space settings land. */
export const KithraSettingsScreen = observer(function KithraSettingsScreen() {
  return <PlaceholderPage title={t.settings.overview.this_kithra} />;
});
