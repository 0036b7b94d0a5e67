/*
 * Draws the hub's two cards for getting into a space: one creates a space, the other opens a panel
 * through which the user can be invited. The join card reads its state from the shared select
 * store, which decides whether the panel is open and whether it shows the invite id or the privacy
 * notice. Both panels change the privacy mode through that same store, and the card, as an
 * observer, then swaps one for the other.
 */
import { CopyIcon, PlusIcon, UsersIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { t } from '@/i18n';
import { QrCodeView } from '@/kithra/views/qr_code_view';
import { stores } from '@/main/stores/store_registry';
import { Button } from '@/ui/button';
import { Card } from '@/ui/card';
import { Separator } from '@/ui/separator';
import { Spinner } from '@/ui/spinner';
import { toast } from '@/ui/toaster';
import { OrDivider } from './hub_spaces';

/** A whole card's action as one real button: icon, title and description. */
function CardButton({
  icon,
  title,
  description,
  expanded,
  busy = false,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  description: string;
  /**
   * Left undefined for a card that opens nothing; React then omits `aria-expanded`, so the button
   * is not announced as one that expands.
   */
  expanded?: boolean;
  /**
   * Adds a spinner at the end of the row; it does not disable the button.
   */
  busy?: boolean;
  onClick: () => void;
}) {
  // The texts are spans because a button may hold only phrasing content, not paragraphs or
  // headings.
  return (
    <button
      type="button"
      aria-expanded={expanded}
      className="flex w-full cursor-pointer items-center gap-3 rounded-xl px-4 py-4 text-left outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
      onClick={onClick}
    >
      {icon}
      <span className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="text-base leading-tight font-semibold">{title}</span>
        <span className="text-sm text-muted-foreground">{description}</span>
      </span>
      {busy ? <Spinner className="size-4 shrink-0" /> : null}
    </button>
  );
}

export function CreateCard({ onCreate }: { onCreate: () => void }) {
  return (
    <Card className="py-0">
      <CardButton
        icon={<PlusIcon className="size-5 shrink-0" aria-hidden="true" />}
        title={t.kithra.select.create_kithra_title}
        description={t.kithra.select.create_kithra_description}
        onClick={onCreate}
      />
    </Card>
  );
}

/** The join card: its header opens and closes the panel with the user's invite id. */
export const JoinCard = observer(function JoinCard() {
  const select = stores.kithraSelectStore;
  // The device is registered first and the panel toggles only once that has finished, so a
  // rejected registration leaves the panel as it was. The open state is read after the wait, which
  // makes the switch start from the value current at that moment.
  const toggle = async () => {
    await stores.encryptionStore.registerDevice();
    select.toggleInviteMode(!select.isInviteEnabled);
  };
  // `InvitePanel` is a constant defined further down; that works because it is first read when
  // this card renders, after the module has loaded.
  return (
    <Card className="gap-0 py-0">
      <CardButton
        icon={<UsersIcon className="size-5 shrink-0" aria-hidden="true" />}
        title={t.kithra.select.join_kithra_title}
        description={t.kithra.select.join_kithra_description}
        expanded={select.isInviteEnabled}
        busy={select.isLoading}
        onClick={() => void toggle()}
      />
      {select.isInviteEnabled ? (
        <div className="flex flex-col gap-3 px-4 pb-4">
          <Separator />
          {select.isPrivacyModeEnabled ? <PrivacyModePanel /> : <InvitePanel />}
        </div>
      ) : null}
    </Card>
  );
});

/** Privacy mode hides the invite id until it is turned off. */
function PrivacyModePanel() {
  // No observer is needed here, since nothing from the store is displayed: `JoinCard` reads the
  // privacy flag and replaces this panel when it changes. Showing store state in this panel would
  // require wrapping it.
  const select = stores.kithraSelectStore;
  return (
    <div className="flex flex-col gap-3">
      <p className="font-semibold">{t.kithra.select.privacy_mode_enabled_title}</p>
      <p className="text-sm text-muted-foreground">{t.kithra.select.privacy_mode_enabled_desc}</p>
      <Button onClick={() => void select.togglePrivacyMode(false)}>
        {t.kithra.select.disable_privacy_mode}
      </Button>
    </div>
  );
}

/** The invite id as QR code and text, to copy or share, and the switch into privacy mode. */
const InvitePanel = observer(function InvitePanel() {
  const select = stores.kithraSelectStore;
  // Can be null; the text box then shows the loading label until the store has the id and the
  // observer redraws.
  const userId = select.userId;
  const copy = async () => {
    await select.shareUserId();
    // The outcome is read after sharing has finished, and the message appears only for 'copied'.
    // Other outcomes end without a toast from this panel.
    if (select.lastShareOutcome === 'copied') toast.success(t.kithra.select.copy_id_success);
  };
  return (
    <div className="flex flex-col gap-3">
      <p className="text-sm text-muted-foreground">{t.kithra.select.share_qr_or_id}</p>
      <QrCodeView value={userId ?? ''} />
      <OrDivider label={t.kithra.select.qr_or_divider} />
      <div className="rounded-md border p-2 text-center font-mono text-xs break-all" data-testid="invite-id">
        {userId ?? t.kithra.select.loading}
      </div>
      <Button onClick={() => void copy()}>
        <CopyIcon aria-hidden="true" />
        {t.kithra.select.copy_id}
      </Button>
      <Separator />
      <Button variant="secondary" onClick={() => void select.togglePrivacyMode(true)}>
        {t.kithra.select.enable_privacy_mode}
      </Button>
      <p className="text-xs text-muted-foreground">{t.kithra.select.privacy_mode_info}</p>
    </div>
  );
});
