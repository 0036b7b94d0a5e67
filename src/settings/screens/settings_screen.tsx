import { GlobeIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { PlaceholderPage } from '@/main/views/placeholder_page';
import { LanguagePicker } from '@/settings/views/language_picker';
import { SettingsGroup } from '@/settings/views/settings_group';
import { SettingsTile } from '@/settings/views/settings_tile';
import { Button } from '@/ui/button';

/** Placeholder until the settings screen lands: the language picker and sign-out. */
export const SettingsScreen = observer(function SettingsScreen() {
  const [languageOpen, setLanguageOpen] = useState(false);
  return (
    <PlaceholderPage title={t.settings.overview.settings_label}>
      <SettingsGroup>
        <SettingsTile
          icon={<GlobeIcon className="size-5" aria-hidden="true" />}
          title={t.settings.overview.change_language}
          onTap={() => setLanguageOpen(true)}
        />
      </SettingsGroup>
      <Button variant="outline" onClick={() => void stores.authStore.signOut()}>
        {t.settings.settings.sign_out}
      </Button>
      <LanguagePicker open={languageOpen} onOpenChange={setLanguageOpen} />
    </PlaceholderPage>
  );
});
