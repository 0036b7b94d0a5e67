/*
 * Lets users share their id as a QR code or text, or switch on privacy mode, which hides both. The
 * content is mounted just while the drawer is open, so each opening asks the backend for the
 * privacy state anew. It shows one of three views: a skeleton while `loading`, then the privacy
 * notice or the id with its copy button. A toggle passes through the skeleton again and changes
 * the view after the backend has accepted the write.
 */
import { CopyIcon, EyeOffIcon, ShieldCheckIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { t } from '@/i18n';
import { QrCodeView } from '@/kithra/views/qr_code_view';
import { backend } from '@/main/backend_client';
import { stores } from '@/main/stores/store_registry';
import { errorText } from '@/main/util/operation_result';
import { platform } from '@/platform';
import { readPrivacyMode, writePrivacyMode } from '@/settings/stores/privacy_mode';
import { Button } from '@/ui/button';
import { Drawer, DrawerContent, DrawerTitle } from '@/ui/drawer';
import { Separator } from '@/ui/separator';
import { Skeleton } from '@/ui/skeleton';
import { toast } from '@/ui/toaster';
import { useStillShown } from './still_shown';
import { logger } from '@/main/util/logger';

const log = logger('[QrShareDrawer] ');

/** The id as text is copied to the clipboard first; a share sheet, where the device has one, comes after. */
async function copyUserId(userId: string, stillShown: () => boolean): Promise<void> {
  const select = t.kithra.select;
  try {
    await platform().clipboard.writeText(userId);
    // The toast depends on the drawer still being there; the copy itself has already happened and
    // stands either way.
    if (stillShown()) toast(select.copy_id_success, { position: 'bottom-right' });
  } catch (e) {
    // The error ends here and isn't thrown on, so a failed copy still leads to the share sheet
    // below.
    log(`⚠️ Could not copy the user id: ${errorText(e)}`);
    if (stillShown()) toast.error(select.copy_id_failed, { position: 'bottom-right' });
  }
  // Runs after the copy attempt has finished, so the sheet doesn't come up before the clipboard is
  // dealt with. Comparing with `true` treats a missing `opensSheet` as no sheet.
  if (platform().share.opensSheet === true) await stores.kithraSelectStore.shareUserId();
}

function LoadingSkeleton() {
  return (
    <div className="flex flex-col items-center gap-3 p-6" data-testid="qr-share-loading" aria-busy="true">
      <Skeleton className="h-4 w-3/4" />
      <Skeleton className="size-[224px]" />
      <Skeleton className="h-3 w-full" />
      <Skeleton className="h-10 w-full" />
      <Skeleton className="h-11 w-full" />
      <Skeleton className="mt-6 h-11 w-full" />
    </div>
  );
}

/**
 * Isn't given the id at all, so this view has nothing to reveal; the single way on from here is
 * `onDisable`.
 */
function PrivacyOn({ onDisable }: { onDisable: () => void }) {
  const select = t.kithra.select;
  return (
    <div className="flex flex-col items-center p-6 text-center">
      <span className="rounded-full bg-primary/10 p-4 text-primary">
        <ShieldCheckIcon className="size-8" aria-hidden="true" />
      </span>
      <p className="mt-4 text-lg font-semibold">{select.privacy_mode_enabled_title}</p>
      <p className="mt-2 text-sm text-muted-foreground">{select.privacy_mode_enabled_desc}</p>
      <Button className="mt-6" onClick={onDisable}>
        {select.disable_privacy_mode}
      </Button>
    </div>
  );
}

function PrivacyOff({
  userId,
  onCopy,
  onEnable,
}: {
  /**
   * Can turn empty if the id goes away after loading. The QR view then gets a fixed word to
   * encode, the text box shows the loading label, and the copy handler does nothing.
   */
  userId: string;
  onCopy: () => void;
  onEnable: () => void;
}) {
  const select = t.kithra.select;
  return (
    <div className="flex flex-col overflow-y-auto p-6">
      <p className="text-center text-sm text-muted-foreground">{select.share_qr_or_id}</p>
      <div className="mx-auto mt-4 rounded-xl bg-card p-3">
        <QrCodeView value={userId === '' ? 'placeholder' : userId} />
      </div>
      <div className="mt-3 flex items-center text-xs text-muted-foreground">
        <Separator className="flex-1" />
        <span className="px-3">{select.or_divider}</span>
        <Separator className="flex-1" />
      </div>
      <div
        className="mt-3 rounded-md border bg-secondary p-3 text-left font-mono text-sm break-all"
        data-testid="settings-invite-id"
      >
        {userId === '' ? select.loading : userId}
      </div>
      <Button className="mt-1.5 w-full gap-1.5" onClick={onCopy}>
        <CopyIcon aria-hidden="true" />
        {select.copy_id}
      </Button>
      <Separator className="mt-6" />
      <Button variant="secondary" className="mt-3 w-full gap-2 text-muted-foreground" onClick={onEnable}>
        <EyeOffIcon aria-hidden="true" />
        {select.enable_privacy_mode}
      </Button>
      <p className="mt-1 text-center text-xs text-muted-foreground">{select.privacy_mode_info}</p>
    </div>
  );
}

/** The user's id as QR code and text, and the privacy mode that blocks invitations. */
const QrShareDrawerContent = observer(function QrShareDrawerContent() {
  // A missing id becomes an empty string, which the effect, `toggle` and `copy` each check for
  // before doing anything.
  const userId = stores.authStore.userId ?? '';
  const stillShown = useStillShown();
  // Starts as true so that the id doesn't flash up before it is known whether privacy mode is on.
  const [loading, setLoading] = useState(true);
  const [privacyMode, setPrivacyMode] = useState(false);

  useEffect(() => {
    // Without an id there is nothing to ask for, so a drawer opened too early stays on the
    // skeleton; the effect runs again once `userId` is set.
    if (userId === '') return;
    // Belongs to this one run of the effect. The cleanup clears it on unmount or when the id
    // changes, so a late answer for the previous id is dropped and can't overwrite the state of
    // the new one.
    let shown = true;
    readPrivacyMode(backend(), userId).then(
      (enabled) => {
        if (!shown) return;
        setPrivacyMode(enabled);
        setLoading(false);
      },
      (e: unknown) => {
        log(`Error checking privacy mode: ${errorText(e)}`);
        if (shown) setLoading(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [userId]);

  const toggle = async (wanted: boolean) => {
    if (userId === '') return;
    // Swaps the view for the skeleton, which takes the toggle button away and so prevents a second
    // write while the first is running.
    setLoading(true);
    try {
      await writePrivacyMode(backend(), userId, wanted);
      // Set after the write has succeeded, not before. If the write throws, this is skipped and
      // the user returns to the view they came from.
      if (stillShown()) setPrivacyMode(wanted);
    } catch (e) {
      log(`Error toggling privacy mode: ${errorText(e)}`);
    } finally {
      if (stillShown()) setLoading(false);
    }
  };

  const copy = () => {
    if (loading || userId === '') return;
    void copyUserId(userId, stillShown);
  };

  // Checked before `privacyMode`, because during loading that value may not yet match the backend.
  if (loading) return <LoadingSkeleton />;
  if (privacyMode) return <PrivacyOn onDisable={() => void toggle(false)} />;
  return <PrivacyOff userId={userId} onCopy={copy} onEnable={() => void toggle(true)} />;
});

export interface QrShareDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * The title is visually hidden but sits outside the conditional content, so the dialog has a name
 * for screen readers in each of the views.
 */
export function QrShareDrawer({ open, onOpenChange }: QrShareDrawerProps) {
  return (
    <Drawer open={open} onOpenChange={onOpenChange}>
      <DrawerContent aria-describedby={undefined} className="mx-auto w-full max-w-[600px]">
        <DrawerTitle className="sr-only">{t.settings.settings.invite_id}</DrawerTitle>
        {open ? <QrShareDrawerContent /> : null}
      </DrawerContent>
    </Drawer>
  );
}
