import { GlobeIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { PlaceholderPage } from '@/main/views/placeholder_page';
import { LanguagePicker } from '@/settings/views/language_picker';
import { SettingsGroup } from '@/settings/views/settings_group';
import { SettingsTile } from '@/settings/views/settings_tile';
import { Button } from '@/ui/button';
import { Card, CardDescription, CardHeader, CardTitle } from '@/ui/card';

/** The hub until the spaces subsystem lands: sign-out, the space fetch error with a retry, creation, language. */
export const SelectKithraScreen = observer(function SelectKithraScreen() {
  const navigate = useNavigate();
  const kithraStore = stores.kithraStore;
  const [languageOpen, setLanguageOpen] = useState(false);
  const retry = async () => {
    await kithraStore.getKithras();
    if (kithraStore.error === null && kithraStore.hasEncryptedKithras) void navigate('/memories');
  };
  return (
    <PlaceholderPage title={t.kithra.title}>
      <div className="flex justify-end">
        <Button variant="outline" onClick={() => void stores.authStore.signOut()}>
          {t.kithra.select.sign_out}
        </Button>
      </div>
      {kithraStore.error !== null ? (
        <div role="alert" className="flex flex-col gap-2 rounded-md border border-destructive/50 p-3 text-sm">
          <span className="text-destructive">{kithraStore.error}</span>
          <Button variant="secondary" size="sm" loading={kithraStore.isLoading} onClick={() => void retry()}>
            {t.common.retry}
          </Button>
        </div>
      ) : null}
      <Card className="cursor-pointer" onClick={() => void navigate('/create')}>
        <CardHeader>
          <CardTitle>{t.kithra.select.create_kithra_title}</CardTitle>
          <CardDescription>{t.kithra.select.create_kithra_description}</CardDescription>
        </CardHeader>
      </Card>
      <SettingsGroup>
        <SettingsTile
          icon={<GlobeIcon className="size-5" aria-hidden="true" />}
          title={t.settings.overview.change_language}
          onTap={() => setLanguageOpen(true)}
        />
      </SettingsGroup>
      <LanguagePicker open={languageOpen} onOpenChange={setLanguageOpen} />
    </PlaceholderPage>
  );
});
