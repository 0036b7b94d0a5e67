/*
 * Draws a strip of cards for unread notifications and handles what happens when one is opened or
 * all are cleared. Records flow from the notification store through `groupNotifications` into
 * cards, which look up the memory and the senders in their own stores while rendering. Opening a
 * card may first switch the space, then navigates, and only later marks the records read; the
 * strip shrinks as the store's list does.
 */
import { HeartIcon, MessageCircleIcon, SparklesIcon, type LucideIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useNavigate } from 'react-router';
import { t } from '@/i18n';
import { KithraMember } from '@/kithra/model/kithra';
import { Helpers } from '@/main/helpers';
import { stores } from '@/main/stores/store_registry';
import { CachedSecureAvatar } from '@/media/views/cached_secure_avatar';
import { CachedSecureImage } from '@/media/views/cached_secure_image';
import { getIconDataByName } from '@/media/views/icon_picker';
import { cssColor } from '@/memory/model/memory_color';
import {
  CATCH_UP_CARDS,
  groupBadge,
  groupImagePath,
  groupKithraId,
  groupNotifications,
  groupRoute,
  groupTitle,
  type CatchUpBadge,
} from '@/notification/notification_groups';
import type { NotificationGroup } from '@/notification/notification_model';
import { Button } from '@/ui/button';
import { Spinner } from '@/ui/spinner';

/**
 * Typed as a full record, so a new kind of badge does not compile until it has an icon here.
 */
const BADGE_ICONS: Record<CatchUpBadge, LucideIcon> = {
  comment: MessageCircleIcon,
  reaction: HeartIcon,
  sparkles: SparklesIcon,
};

/**
 * In px: the 24 px picture plus a 1.5 px border on both sides.
 */
const AVATAR = 27;
/**
 * Each avatar starts 14 px after the one before and so covers 13 px of it.
 */
const AVATAR_STEP = 14;

/**
 * Searches only the members now in the store, so a sender who is not among them gives null.
 */
function memberOf(userId: string): KithraMember | null {
  return stores.kithraStore.kithraMembers.find((m) => m.userId === userId) ?? null;
}

/**
 * An empty name counts as no name, so `groupTitle` gets null in both cases and has one case to
 * handle.
 */
function memberName(userId: string): string | null {
  const name = memberOf(userId)?.name;
  return name === undefined || name === '' ? null : name;
}

/**
 * Opens a card: its space first when it is another one (selected and its memories loaded), then its
 * target; the card's records are marked read one after the other in a task of their own.
 */
export async function openCatchUpGroup(
  group: NotificationGroup,
  navigate: (to: string) => unknown,
): Promise<void> {
  // Null means the group names no space; it then opens in the selected one.
  const kithraId = groupKithraId(group);
  if (kithraId !== null && kithraId !== stores.kithraStore.selectedKithraId) {
    // When the switch does not succeed, nothing else happens: no navigation, and the records stay
    // unread and keep their card.
    if (!(await stores.pushNotificationService.selectNotificationKithra(kithraId))) return;
  }
  void navigate(groupRoute(group));
  // The ids are collected before any record is marked, because marking changes the list the groups
  // are built from.
  const ids = group.notifications.map((n) => n.id);
  // A separate task lets the caller's promise settle without waiting for the store, and starts the
  // reads after the navigation has been requested.
  setTimeout(() => {
    void (async () => {
      // Each call is awaited before the next begins, so two reads never run at once for one card;
      // the tests check this order.
      for (const id of ids) await stores.remoteNotificationStore.markAsRead(id);
    })();
  }, 0);
}

async function clearAll(): Promise<void> {
  // The records go first. The notifications on the device are dismissed only once the store call
  // has succeeded, as a rejection here skips the second step.
  await stores.remoteNotificationStore.markAllAsRead();
  await stores.pushNotificationService.dismissAllNotifications();
}

/** What the user has not seen yet: one card per memory or member the records are about, newest first. */
export const NotificationCatchUpWidget = observer(function NotificationCatchUpWidget() {
  const store = stores.remoteNotificationStore;
  // Called before the early return below, since hooks must run in the same order on every render,
  // with or without records.
  const navigate = useNavigate();
  if (store.notifications.length === 0) return null;
  // The limit applies to cards, after grouping. The count badge reads the store instead, so it
  // also covers records whose cards are cut off.
  const groups = groupNotifications(store.notifications).slice(0, CATCH_UP_CARDS);
  return (
    <section className="flex flex-col" data-testid="catch-up-strip">
      <div className="flex items-center justify-end gap-2 px-3">
        <span
          className="rounded-[12px] bg-primary px-2 py-0.5 text-xs font-bold text-primary-foreground"
          data-testid="catch-up-count"
        >
          {store.unreadCount}
        </span>
        {store.isLoading ? (
          <Spinner className="m-2.5 size-4" />
        ) : (
          <Button variant="ghost" size="sm" className="h-8 px-2" onClick={() => void clearAll()}>
            {t.memory.comment.catch_up_clear_all}
          </Button>
        )}
      </div>
      <ul className="mt-2 flex h-[168px] gap-3 overflow-x-auto px-3 py-1 [scrollbar-width:none]">
        {groups.map((group) => (
          <li key={group.id} className="h-full shrink-0">
            <CatchUpCard group={group} onOpen={() => void openCatchUpGroup(group, navigate)} />
          </li>
        ))}
      </ul>
    </section>
  );
});

/**
 * The layers are stacked by their order in the markup: picture or icon, then the dark gradient,
 * then badge, time, avatars and title. The gradient has to stay between them, as it keeps the
 * white text readable on a bright picture.
 */
const CatchUpCard = observer(function CatchUpCard({
  group,
  onOpen,
}: {
  group: NotificationGroup;
  onOpen: () => void;
}) {
  // Without a selected space this is empty, and both the picture and the avatars, which need a
  // space id, are left out.
  const kithraId = stores.kithraStore.selectedKithraId ?? '';
  // The group's id is tried as a memory id. When no loaded memory matches, the colour and icon
  // below take their defaults.
  const memory = stores.memoryStore.findById(group.id);
  const imagePath = groupImagePath(group, memory);
  const color = memory?.color ? cssColor(memory.color) : 'var(--primary)';
  // `||` rather than `??`, so an empty icon name also falls back to 'happy'.
  const Icon = getIconDataByName(memory?.icon || 'happy');
  const Badge = BADGE_ICONS[groupBadge(group)];
  // Relies on the group's records being sorted newest first. For a group without records the time
  // is simply not drawn.
  const newest = group.notifications[0];
  const senders = group.senderIds;
  return (
    <button
      type="button"
      onClick={onOpen}
      className="relative h-full w-[130px] overflow-hidden rounded-2xl border border-border bg-card text-left shadow-[0_4px_8px_rgba(0,0,0,0.05)] outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
      data-testid="catch-up-card"
    >
      {imagePath === null || kithraId === '' ? (
        <div
          className="absolute inset-0 flex items-center justify-center"
          style={{ backgroundColor: `color-mix(in srgb, ${color} 15%, transparent)` }}
        >
          {Icon ? (
            <Icon
              aria-hidden="true"
              className="size-12"
              style={{ color: `color-mix(in srgb, ${color} 70%, transparent)` }}
            />
          ) : null}
        </div>
      ) : (
        <div className="absolute inset-0">
          <CachedSecureImage imagePath={imagePath} kithraId={kithraId} />
        </div>
      )}
      <div
        aria-hidden="true"
        className="absolute inset-0"
        style={{
          background:
            'linear-gradient(to bottom, rgba(0,0,0,0.4) 0%, transparent 45%, rgba(0,0,0,0.85) 100%)',
        }}
      />
      <span className="absolute top-2 left-2 rounded-full p-1.5" style={{ backgroundColor: color }}>
        <Badge aria-hidden="true" className="size-3.5 text-white" />
      </span>
      {newest ? (
        <span className="absolute top-2.5 right-2.5 text-[10px] font-semibold text-white">
          {Helpers.calculatedTimeDifference(newest.createdAt)}
        </span>
      ) : null}
      <span className="absolute inset-x-3 bottom-3 flex flex-col gap-1.5">
        {kithraId !== '' && senders.length > 0 ? (
          <AvatarStack senderIds={senders} kithraId={kithraId} />
        ) : null}
        <span className="line-clamp-2 text-xs leading-[1.2] font-bold text-white">
          {groupTitle(group, memberName)}
        </span>
      </span>
    </button>
  );
});

/**
 * The avatars are positioned absolutely and give their parent no size, so the height and width are
 * set by hand. One avatar needs 27 px, two need 27 + 14 = 41 and three need 55.
 */
const AvatarStack = observer(function AvatarStack({
  senderIds,
  kithraId,
}: {
  senderIds: readonly string[];
  kithraId: string;
}) {
  // The sum for the width expects at least one sender, which the card checks before it renders the
  // stack.
  const shown = senderIds.slice(0, 3);
  return (
    <span
      className="relative block"
      style={{ height: AVATAR, width: AVATAR + AVATAR_STEP * (shown.length - 1) }}
    >
      {shown.map((userId, i) => {
        // A sender who is not among the loaded members still gets a place, as a member named '?',
        // so the stack keeps the width worked out above.
        const member =
          memberOf(userId) ??
          new KithraMember({ id: '', kithraId, userId, createdAt: new Date(), name: '?', role: 'member' });
        return (
          <span
            key={userId}
            className="absolute top-0 flex items-center justify-center overflow-hidden rounded-full border-[1.5px] border-white bg-card shadow-[0_2px_4px_rgba(0,0,0,0.3)]"
            style={{ left: AVATAR_STEP * i, width: AVATAR, height: AVATAR }}
          >
            <CachedSecureAvatar
              imagePath={member.avatarUrl}
              kithraId={kithraId}
              name={member.name}
              size={24}
              radius={99}
            />
          </span>
        );
      })}
    </span>
  );
});
