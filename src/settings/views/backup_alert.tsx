import { observer } from 'mobx-react-lite';
import { useNavigate } from 'react-router';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { BsIcon } from '@/ui/bs_icon';

/**
 * The warning that the recovery passphrase is not saved; shows only once the backup check has answered that
 * it is not (nothing while unknown). A tap leads to the security settings.
 */
export const BackupAlert = observer(function BackupAlert() {
  const navigate = useNavigate();
  if (stores.encryptionStore.hasSavedPassphrase !== false) return null;
  return (
    <button
      type="button"
      data-testid="backup-alert"
      onClick={() => void navigate('/settings/security')}
      className="mb-3 flex w-full items-center gap-2.5 rounded-[10px] border border-destructive/35 bg-destructive/8 px-3 py-2.5 text-left text-destructive-strong outline-none focus-visible:ring-[3px] focus-visible:ring-destructive/40"
    >
      <BsIcon codePoint={0xf530} size={16} />
      <span className="min-w-0 flex-1">
        <span className="block text-[13px] font-semibold">
          {t.encryption.settings.recovery_not_saved_alert}
        </span>
        <span className="block text-[11px]">{t.encryption.settings.recovery_not_saved_explanation}</span>
      </span>
      <BsIcon codePoint={0xf285} size={14} />
    </button>
  );
});
