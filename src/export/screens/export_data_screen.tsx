import { observer } from 'mobx-react-lite';
import { PlaceholderPage } from '@/main/views/placeholder_page';

/** Placeholder until the export lands. */
export const ExportDataScreen = observer(function ExportDataScreen() {
  return <PlaceholderPage title="Export" />;
});
