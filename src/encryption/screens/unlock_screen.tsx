import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { PlaceholderPage } from '@/main/views/placeholder_page';
import { Button } from '@/ui/button';

/** Placeholder until the unlock screen lands: the explanation and the way out. */
export const UnlockScreen = observer(function UnlockScreen() {
  return (
    <PlaceholderPage title={t.encryption.unlock.title}>
      <p className="text-sm text-muted-foreground">{t.encryption.unlock.subtitle}</p>
      <Button variant="outline" onClick={() => void stores.authStore.signOut()}>
        {t.encryption.unlock.log_out}
      </Button>
    </PlaceholderPage>
  );
});
