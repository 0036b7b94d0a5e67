import { observer } from 'mobx-react-lite';
import { PlaceholderPage } from '@/main/views/placeholder_page';
import { MinimalThemeSelector } from '@/settings/views/minimal_theme_selector';

/** Placeholder until the design settings land: the palette picker. */
export const DesignSettingsScreen = observer(function DesignSettingsScreen() {
  return (
    <PlaceholderPage title="Design">
      <MinimalThemeSelector minimal={false} showTitle />
    </PlaceholderPage>
  );
});
