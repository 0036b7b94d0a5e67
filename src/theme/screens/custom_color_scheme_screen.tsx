import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import { PlaceholderPage } from '@/main/views/placeholder_page';
import type { ColorScheme } from '@/theme/stores/color_scheme';

export interface CustomColorSchemeScreenProps {
  name: string | null;
  lightScheme: ColorScheme | null;
}

/** Placeholder until the colour-scheme editor lands. */
export const CustomColorSchemeScreen = observer(function CustomColorSchemeScreen({
  name,
}: CustomColorSchemeScreenProps) {
  return (
    <PlaceholderPage title={name === null ? t.theme.title_create : t.theme.title_edit}>
      {name}
    </PlaceholderPage>
  );
});
