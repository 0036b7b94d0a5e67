/*
 * Renders the settings page from store state and sends each tap to a route, a drawer or a store.
 * Profile data is derived in one helper that the card, the avatar and the screen itself call
 * during render, so all three agree on name and picture. A single drawer slot decides which of the
 * five drawers is open. Avatar changes pass through the account store, then drop the cached
 * picture, then select the space again, and that order matters because the picture's path stays
 * the same from one upload to the next.
 */
import {
  ArrowLeftIcon,
  CameraIcon,
  ChevronRightIcon,
  DownloadIcon,
  LanguagesIcon,
  LogOutIcon,
  MessageSquareTextIcon,
  PaletteIcon,
  PencilIcon,
  QrCodeIcon,
  ScaleIcon,
  ShieldIcon,
} from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { Fragment, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { t } from '@/i18n';
import { appConfig } from '@/main/config';
import { stores } from '@/main/stores/store_registry';
import { CachedSecureAvatar } from '@/media/views/cached_secure_avatar';
import { getIconDataByName } from '@/media/views/icon_picker';
import { platform } from '@/platform';
import { MediaPickerOption } from '@/settings/stores/account_settings_store';
import { LanguagePicker } from '@/settings/views/language_picker';
import { AvatarDrawer, NameDrawer } from '@/settings/views/profile_drawers';
import { QrShareDrawer } from '@/settings/views/qr_share_drawer';
import { ReportDrawer } from '@/settings/views/report_drawer';
import { SettingsGroup } from '@/settings/views/settings_group';
import { SettingsTile } from '@/settings/views/settings_tile';
import { Button } from '@/ui/button';
import { Separator } from '@/ui/separator';
import { Spinner } from '@/ui/spinner';

/**
 * Names the one drawer that is open. Since the screen keeps a single value of this type or null,
 * two drawers can never be open together.
 */
type Drawer = 'qr' | 'report' | 'language' | 'avatar' | 'name';

/** What the profile card shows: the user as a member of the selected space. */
function profile() {
  // These are observable reads, so the function has to run inside the render of an observer
  // component for the result to follow changes in the stores.
  const kithraStore = stores.kithraStore;
  const current = kithraStore.currentMember;
  // The picture path is taken from the member list and not from currentMember, matched by user id.
  // Without a current member, or when the list has no such entry, entry?.avatarUrl ends as null
  // and the card shows initials. An empty name counts as missing and gets the same fallback as no
  // member at all.
  const entry = current === null ? null : kithraStore.kithraMembers.find((m) => m.userId === current.userId);
  return {
    name: current !== null && current.name !== '' ? current.name : t.memory.detail.helpers_creator_name,
    email: stores.authStore.userEmail ?? t.settings.overview.no_email,
    avatarUrl: entry?.avatarUrl ?? null,
    kithraId: kithraStore.kithra?.id ?? kithraStore.selectedKithraId ?? '',
  };
}

const AvatarSection = observer(function AvatarSection({ onOpen }: { onOpen: () => void }) {
  const { name, avatarUrl, kithraId } = profile();
  const loading = stores.accountSettingsStore.isLoading;
  // The corner shows one thing at most. A running account operation wins, so the spinner also
  // covers an avatar that exists; otherwise the camera badge invites a first picture. With a
  // picture and nothing running the corner stays empty.
  let corner: ReactNode = null;
  if (loading) {
    corner = (
      <span className="absolute right-0 bottom-0 rounded-full bg-background p-0.5">
        <Spinner className="size-[15px]" strokeWidth={1.5} />
      </span>
    );
  } else if (avatarUrl === null) {
    corner = (
      <span
        className="absolute right-0 bottom-0 rounded-full bg-primary p-1 text-primary-foreground"
        data-testid="avatar-badge"
      >
        <CameraIcon className="size-2.5" aria-hidden="true" />
      </span>
    );
  }
  // The picture or the initials stay outside the button: its label names it, and the initials are no label.
  // The label element around them passes a tap anywhere on the picture to the button.
  return (
    <label data-testid="profile-avatar" className="relative shrink-0 cursor-pointer rounded-full">
      <CachedSecureAvatar imagePath={avatarUrl} kithraId={kithraId} name={name} size={80} radius={99} />
      {corner}
      <button
        type="button"
        aria-label={t.settings.overview.profile_picture}
        className="absolute inset-0 cursor-pointer rounded-full outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
        onClick={onOpen}
      />
    </label>
  );
});

const ProfileCard = observer(function ProfileCard({
  onAvatar,
  onName,
}: {
  onAvatar: () => void;
  onName: () => void;
}) {
  // Calls the helper itself instead of taking props, so a rename or a new e-mail re-renders this
  // card through its own observer.
  const { name, email } = profile();
  return (
    <section className="flex items-center gap-3 rounded-xl border bg-card p-4 text-card-foreground">
      <AvatarSection onOpen={onAvatar} />
      <div className="flex min-w-0 flex-1 flex-col">
        <div className="flex min-w-0 items-center gap-1.5">
          <p className="truncate text-lg font-bold" data-testid="profile-name">
            {name}
          </p>
          <Button
            variant="secondary"
            size="sm"
            className="size-8 shrink-0 px-0"
            aria-label={t.kithra.actions.change_name}
            onClick={onName}
          >
            <PencilIcon aria-hidden="true" />
          </Button>
        </div>
        <p className="truncate text-sm text-muted-foreground">{email}</p>
      </div>
    </section>
  );
});

function FeedbackCard({ onOpen }: { onOpen: () => void }) {
  const r = t.settings.report;
  return (
    <button
      type="button"
      className="flex w-full items-center gap-4 rounded-xl border border-primary/30 bg-primary/10 p-3 text-left outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
      onClick={onOpen}
    >
      <span className="shrink-0 rounded-full bg-primary/20 p-2.5 text-primary">
        <MessageSquareTextIcon className="size-6" aria-hidden="true" />
      </span>
      <span className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="text-sm font-bold text-primary-strong">{r.title}</span>
        <span className="text-xs text-primary-strong">{r.subtitle}</span>
      </span>
      <ChevronRightIcon className="size-5 shrink-0 text-primary" aria-hidden="true" />
    </button>
  );
}

interface Tile {
  key: string;
  icon: ReactNode;
  title: string;
  onTap: () => void;
}

/**
 * A separator goes before each tile except the first, so four tiles get three lines and a group
 * with one tile gets none. The fragment carries the key because each step may yield two elements.
 */
function TileGroup({ tiles }: { tiles: Tile[] }) {
  return (
    <SettingsGroup>
      {tiles.map((tile, index) => (
        <Fragment key={tile.key}>
          {index > 0 ? <Separator /> : null}
          <SettingsTile icon={tile.icon} title={tile.title} onTap={tile.onTap} />
        </Fragment>
      ))}
    </SettingsGroup>
  );
}

/**
 * Hidden from assistive technology, because the tile's title next to it already says the same in
 * words.
 */
const icon = (Icon: typeof ShieldIcon) => <Icon className="size-5" aria-hidden="true" />;

/** The account and app settings: profile, feedback, the settings pages, language, legal and sign-out. */
export const SettingsScreen = observer(function SettingsScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const [drawer, setDrawer] = useState<Drawer | null>(null);
  // Binds one drawer to the shared slot. While drawer is 'name', drawerProps('name').open is true
  // and drawerProps('qr').open is false. A report of opening writes the drawer's own name into the
  // slot, and a report of closing empties it.
  const drawerProps = (name: Drawer) => ({
    open: drawer === name,
    onOpenChange: (open: boolean) => setDrawer(open ? name : null),
  });

  const kithraStore = stores.kithraStore;
  const kithra = kithraStore.kithra;
  // No selected space and a space with an empty icon name are treated alike: the tile is drawn
  // without an icon.
  const SpaceIcon = kithra === null || kithra.icon === '' ? null : getIconDataByName(kithra.icon);
  const { name, avatarUrl } = profile();

  // Opened as the first page (no entry to go back to): back leads to the journal.
  const back = () =>
    void (location.key === 'default' ? navigate('/memories', { replace: true }) : navigate(-1));

  const chooseAvatar = async (option: MediaPickerOption) => {
    // Closing comes first, so the avatar with its spinner is visible while the upload or removal
    // runs. The avatarUrl used further down is the one from the render that created this handler,
    // which is the path the old picture was cached under.
    setDrawer(null);
    const account = stores.accountSettingsStore;
    if (option === MediaPickerOption.removeImage) await account.removeAvatar();
    else await account.uploadAvatar(option);
    // A new upload replaces the object at the same path, so the cached picture is stale either way.
    if (avatarUrl !== null) stores.imageCacheStore.removeImage(avatarUrl);
    // The id is read after the awaited upload, so it is the space selected by then, even if the
    // selection changed meanwhile. It comes after the cache entry was dropped, so a re-render
    // caused by the selection cannot pick up the stale picture. Without a selection there is
    // nothing to select again.
    const selected = kithraStore.selectedKithraId;
    if (selected !== null) await kithraStore.selectKithra(selected);
  };

  const openPrivacyPolicy = () => {
    // The catch belongs to the returned promise: a rejected open ends as a console warning and not
    // as an unhandled rejection, and the settings page stays as it is.
    platform()
      .urlOpener.open(appConfig.privacyPolicyUrl)
      .catch((e: unknown) => console.warn('[SettingsScreen] ⚠️ Could not open the privacy policy: ', e));
  };

  const s = t.settings.settings;
  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <header className="grid shrink-0 grid-cols-[auto_1fr_auto] items-center gap-2 border-b px-2 pt-[max(env(safe-area-inset-top),0.5rem)] pb-2">
        <Button variant="ghost" size="icon" aria-label={t.common.back} onClick={back}>
          <ArrowLeftIcon aria-hidden="true" />
        </Button>
        <h1 className="text-center text-sm font-bold">{s.settings}</h1>
        <Button
          variant="secondary"
          size="sm"
          className="size-9 px-0"
          aria-label={s.invite_id}
          onClick={() => setDrawer('qr')}
        >
          <QrCodeIcon aria-hidden="true" />
        </Button>
      </header>

      <main className="mx-auto flex w-full max-w-[600px] flex-col gap-3 p-3 pb-[max(env(safe-area-inset-bottom),0.75rem)]">
        <ProfileCard onAvatar={() => setDrawer('avatar')} onName={() => setDrawer('name')} />
        <FeedbackCard onOpen={() => setDrawer('report')} />
        <TileGroup
          tiles={[
            {
              key: 'kithra',
              icon: SpaceIcon === null ? null : icon(SpaceIcon),
              title: kithra !== null && kithra.name !== '' ? kithra.name : s.tile_header_kithra,
              // A normal push keeps /settings in the history, so going back from the subpage
              // returns here. The other page tiles below work the same way.
              onTap: () => void navigate('/settings/kithra'),
            },
          ]}
        />
        <TileGroup
          tiles={[
            {
              key: 'security',
              icon: icon(ShieldIcon),
              title: s.security,
              onTap: () => void navigate('/settings/security'),
            },
            {
              key: 'design',
              icon: icon(PaletteIcon),
              title: t.theme.designs_and_theme,
              onTap: () => void navigate('/settings/design'),
            },
            {
              key: 'language',
              icon: icon(LanguagesIcon),
              title: t.settings.overview.change_language,
              // Opens a drawer over this page, unlike its neighbours in the group, so the history
              // gets no new entry.
              onTap: () => setDrawer('language'),
            },
            {
              key: 'export',
              icon: icon(DownloadIcon),
              title: s.export_data,
              onTap: () => void navigate('/settings/export'),
            },
          ]}
        />
        <TileGroup
          tiles={[
            { key: 'legal', icon: icon(ScaleIcon), title: s.legal_group, onTap: openPrivacyPolicy },
            {
              key: 'sign-out',
              icon: icon(LogOutIcon),
              title: s.sign_out,
              onTap: () => void stores.authStore.signOut(),
            },
          ]}
        />
        <p className="text-center text-sm text-muted-foreground">{s.version}</p>
      </main>

      <QrShareDrawer {...drawerProps('qr')} />
      <ReportDrawer {...drawerProps('report')} />
      <LanguagePicker {...drawerProps('language')} />
      <AvatarDrawer {...drawerProps('avatar')} avatarUrl={avatarUrl} onChoose={(o) => void chooseAvatar(o)} />
      <NameDrawer
        {...drawerProps('name')}
        initial={name}
        onSave={async (next) => {
          // The name arrives trimmed and not empty, because the drawer closes on blanks without
          // calling this. The block body waits for the store but returns nothing, so the drawer
          // learns when the rename has finished and not how it ended; the outcome stays in the
          // account store.
          await stores.accountSettingsStore.changeName(next);
        }}
      />
    </div>
  );
});
