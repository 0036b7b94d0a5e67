import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import { PlaceholderPage } from '@/main/views/placeholder_page';

/** Placeholder until the space creation wizard lands. */
export const CreateKithraScreen = observer(function CreateKithraScreen() {
  return <PlaceholderPage title={t.kithra.create.title} />;
});
