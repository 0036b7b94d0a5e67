import { t } from '@/i18n';
import { FALLBACK_MEMBER_NAME } from '@/kithra/model/kithra';
import { isUuid } from '@/platform/uuid';
import { NotificationGroup, type Notification, type RemoteNotificationType } from './notification_model';

/** How many cards the catch-up strip shows. */
export const CATCH_UP_CARDS = 10;

function recordKind(record: Notification): RemoteNotificationType {
  return record.notificationType ?? 'general';
}

/**
 * The records (newest first) as one group per target, the group with the newest record first. A kithra
 * or memory record names the group; comments and reactions are counted.
 */
export function groupNotifications(records: readonly Notification[]): NotificationGroup[] {
  const groups = new Map<string, NotificationGroup>();
  for (const record of records) {
    const kind = recordKind(record);
    const target = record.data?.id;
    const key = typeof target === 'string' ? target : record.id;
    let group = groups.get(key);
    if (group === undefined) {
      group = new NotificationGroup(key, record.title, kind);
      groups.set(key, group);
    }
    group.notifications.push(record);
    switch (kind) {
      case 'kithra':
      case 'memory':
        group.type = kind;
        group.title = record.title;
        break;
      case 'comment':
        group.commentCount += 1;
        if (group.type === 'reaction' || group.type === 'general') group.type = 'comment';
        break;
      case 'reaction':
        group.reactionCount += 1;
        break;
      default:
        break;
    }
  }
  const newest = (group: NotificationGroup) =>
    Math.max(...group.notifications.map((n) => n.createdAt.getTime()));
  return [...groups.values()].sort((a, b) => newest(b) - newest(a));
}

export type CatchUpBadge = 'comment' | 'reaction' | 'sparkles';

/** A speech bubble with comments, a heart with reactions only, else sparkles. */
export function groupBadge(group: NotificationGroup): CatchUpBadge {
  if (group.commentCount >= 1) return 'comment';
  if (group.reactionCount >= 1) return 'reaction';
  return 'sparkles';
}

/** The card's title; `memberName` gives a sender's name in the selected space, null when unknown. */
export function groupTitle(group: NotificationGroup, memberName: (userId: string) => string | null): string {
  const senders = group.senderIds;
  let names = senders
    .slice(0, 2)
    .map((id) => memberName(id) ?? FALLBACK_MEMBER_NAME)
    .join(' & ');
  if (senders.length > 2) names += ` & ${senders.length - 2} more`;
  if (senders.length === 0) names = 'Someone';
  if (group.commentCount > 0) return t.notification.new_comment({ name: names });
  if (group.reactionCount > 0) return t.notification.new_reaction({ name: names });
  switch (group.type) {
    case 'memory':
      return t.notification.new_memory({ name: names });
    case 'memberJoined':
      return t.notification.member_joined_title;
    case 'keyRotated':
      return t.notification.key_rotated_title;
    default:
      return group.title;
  }
}

/** Where a tap on the card leads; only a UUID goes into a memory route. */
export function groupRoute(group: NotificationGroup): string {
  const memory = isUuid(group.id) ? `/memory/${group.id}` : null;
  switch (group.type) {
    case 'kithra':
    case 'memory':
      return memory ?? '/memories';
    case 'comment':
    case 'reaction':
      return memory === null ? '/memories' : `${memory}?tab=comments&jump=true`;
    default:
      return '/memories';
  }
}

/** The space the group's newest record belongs to. */
export function groupKithraId(group: NotificationGroup): string | null {
  return group.notifications[0]?.kithraId ?? null;
}

/** The first record's "image_path", else the memory's first media path. */
export function groupImagePath(
  group: NotificationGroup,
  memory: { readonly mediaPaths: readonly string[] | null } | null,
): string | null {
  for (const record of group.notifications) {
    const path = record.data?.image_path;
    if (typeof path === 'string') return path;
  }
  return memory?.mediaPaths?.[0] ?? null;
}
