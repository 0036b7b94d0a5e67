import { ChevronRightIcon, CopyIcon, GlobeIcon, PlusIcon, UsersIcon } from 'lucide-react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { t } from '@/i18n';
import type { Kithra } from '@/kithra/model/kithra';
import { QrCodeView } from '@/kithra/views/qr_code_view';
import { stores } from '@/main/stores/store_registry';
import { onAppResume } from '@/platform/app_lifecycle';
import { permissions } from '@/platform/permissions';
import { LanguagePicker } from '@/settings/views/language_picker';
import { SettingsGroup } from '@/settings/views/settings_group';
import { SettingsTile } from '@/settings/views/settings_tile';
import { Button } from '@/ui/button';
import { Card, CardDescription, CardHeader, CardTitle } from '@/ui/card';
import { Separator } from '@/ui/separator';
import { Skeleton } from '@/ui/skeleton';
import { Spinner } from '@/ui/spinner';
import { toast } from '@/ui/toaster';

function OrDivider({ label }: { label: string }) {
  return (
    <div className="flex items-center gap-3 text-xs text-muted-foreground">
      <Separator className="flex-1" />
      <span>{label}</span>
      <Separator className="flex-1" />
    </div>
  );
}

function readNotificationPermission(): Promise<boolean> {
  return permissions()
    .notificationStatus()
    .then((status) => status === 'granted')
    .catch(() => false);
}

function useNotificationPermission(): { checked: boolean; granted: boolean; enable: () => Promise<void> } {
  const [state, setState] = useState({ checked: false, granted: true });
  useEffect(() => {
    let live = true;
    const check = () =>
      void readNotificationPermission().then((granted) => {
        if (live) setState({ checked: true, granted });
      });
    check();
    const unsubscribe = onAppResume(check);
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  const enable = async () => {
    const answer = await permissions()
      .requestNotifications()
      .catch(() => 'denied' as const);
    if (answer === 'denied') await permissions().openAppSettings();
    setState({ checked: true, granted: await readNotificationPermission() });
  };
  return { ...state, enable };
}

const JoinPanel = observer(function JoinPanel() {
  const select = stores.kithraSelectStore;
  if (select.isPrivacyModeEnabled) {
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
  const userId = select.userId;
  const copy = async () => {
    await select.shareUserId();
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
  expanded?: boolean;
  busy?: boolean;
  onClick: () => void;
}) {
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

/** The hub: pick one of the user's spaces, create one, or join one by showing the invite id. */
export const SelectKithraScreen = observer(function SelectKithraScreen() {
  const navigate = useNavigate();
  const kithraStore = stores.kithraStore;
  const select = stores.kithraSelectStore;
  const secure = stores.secureLocalStorageStore;
  const notifications = useNotificationPermission();
  const [languageOpen, setLanguageOpen] = useState(false);

  useEffect(() => {
    void secure.checkLegacyVersion();
    void select.loadPrivacyMode();
    let live = true;
    const dispose = reaction(
      () => kithraStore.selectedKithraId,
      (id) => {
        if (id === null) return;
        queueMicrotask(() => {
          if (live) void navigate('/memories');
        });
      },
    );
    return () => {
      live = false;
      dispose();
      select.dispose();
    };
  }, [kithraStore, select, secure, navigate]);

  const openSpace = async (kithra: Kithra) => {
    await select.selectKithra(kithra);
    void navigate('/memories');
  };

  const toggleJoin = async () => {
    await stores.encryptionStore.registerDevice();
    select.toggleInviteMode(!select.isInviteEnabled);
  };

  const resetLegacy = async () => {
    await secure.deleteAll();
    await secure.checkLegacyVersion();
    toast(t.common.legacy_done);
  };

  const legacy = secure.isLegacyVersion;
  const showPlaceholder = select.isLoading && !select.hasKithras && !legacy;

  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <header className="flex items-center justify-between px-4 py-3">
        <h1 className="font-bold">{t.kithra.title}</h1>
        <Button variant="outline" size="sm" onClick={() => void stores.authStore.signOut()}>
          {t.kithra.select.sign_out}
        </Button>
      </header>
      <Separator />
      <main className="mx-auto flex w-full max-w-[400px] flex-1 flex-col gap-4 overflow-y-auto p-4">
        {notifications.checked && !notifications.granted ? (
          <Card role="alert">
            <CardHeader>
              <CardTitle>{t.kithra.select.notifications_disabled_title}</CardTitle>
              <CardDescription>{t.kithra.select.notifications_disabled_desc}</CardDescription>
              <Button size="sm" className="self-start" onClick={() => void notifications.enable()}>
                {t.kithra.select.enable_notifications}
              </Button>
            </CardHeader>
          </Card>
        ) : null}
        {legacy ? (
          <Card role="alert">
            <CardHeader>
              <CardDescription>{t.common.legacy_desc}</CardDescription>
              <Button size="sm" className="self-start" onClick={() => void resetLegacy()}>
                {t.common.reset}
              </Button>
            </CardHeader>
          </Card>
        ) : null}

        {showPlaceholder ? (
          <Card data-testid="hub-loading">
            <CardHeader className="flex flex-row items-center gap-3">
              <Skeleton className="size-10 rounded-full" />
              <div className="flex flex-1 flex-col gap-2">
                <Skeleton className="h-4 w-2/3" aria-label={t.kithra.select.create_new_space_title} />
                <Skeleton className="h-3 w-full" aria-label={t.kithra.select.create_new_space_desc} />
              </div>
            </CardHeader>
          </Card>
        ) : legacy ? null : (
          <>
            {select.hasKithras ? (
              <>
                <Card className="gap-0 py-0" data-testid="hub-space-list">
                  {select.availableKithras.map((kithra, index) => (
                    <div key={kithra.id}>
                      {index > 0 ? <Separator /> : null}
                      <button
                        type="button"
                        className="flex w-full cursor-pointer items-center justify-between gap-3 px-4 py-3 text-left outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
                        onClick={() => void openSpace(kithra)}
                      >
                        <span className="line-clamp-2 min-w-0 flex-1 font-medium break-words">
                          {kithra.name}
                        </span>
                        <ChevronRightIcon
                          className="size-4 shrink-0 text-muted-foreground"
                          aria-hidden="true"
                        />
                      </button>
                    </div>
                  ))}
                </Card>
                <OrDivider label={t.kithra.select.list_or_divider} />
              </>
            ) : null}
            <Card className="py-0">
              <CardButton
                icon={<PlusIcon className="size-5 shrink-0" aria-hidden="true" />}
                title={t.kithra.select.create_kithra_title}
                description={t.kithra.select.create_kithra_description}
                onClick={() => void navigate('/create')}
              />
            </Card>
            <Card className="gap-0 py-0">
              <CardButton
                icon={<UsersIcon className="size-5 shrink-0" aria-hidden="true" />}
                title={t.kithra.select.join_kithra_title}
                description={t.kithra.select.join_kithra_description}
                expanded={select.isInviteEnabled}
                busy={select.isLoading}
                onClick={() => void toggleJoin()}
              />
              {select.isInviteEnabled ? (
                <div className="flex flex-col gap-3 px-4 pb-4">
                  <Separator />
                  <JoinPanel />
                </div>
              ) : null}
            </Card>
            {kithraStore.error !== null ? (
              <div
                role="alert"
                className="flex flex-col gap-2 rounded-md border border-destructive/50 p-3 text-sm"
              >
                <span className="text-destructive">{kithraStore.error}</span>
                <Button
                  variant="secondary"
                  size="sm"
                  loading={kithraStore.isLoading}
                  onClick={() => void kithraStore.getKithras()}
                >
                  {t.common.retry}
                </Button>
              </div>
            ) : null}
            {select.errorMessage !== null ? (
              <div
                role="alert"
                className="rounded-md border border-destructive/50 p-3 text-sm text-destructive"
              >
                {select.errorMessage}
              </div>
            ) : null}
          </>
        )}
        <SettingsGroup>
          <SettingsTile
            icon={<GlobeIcon className="size-5" aria-hidden="true" />}
            title={t.settings.overview.change_language}
            onTap={() => setLanguageOpen(true)}
          />
        </SettingsGroup>
        <LanguagePicker open={languageOpen} onOpenChange={setLanguageOpen} />
      </main>
    </div>
  );
});
