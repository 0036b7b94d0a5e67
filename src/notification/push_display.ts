import { t } from '@/i18n';
import { FALLBACK_MEMBER_NAME } from '@/kithra/model/kithra';
import type { NotificationChannel } from '@/platform/local_notifier';
import {
  remoteNotificationTypes,
  type Notification,
  type RemoteNotificationType,
} from './notification_model';

/** The five channels, in the order they are created. */
export const PUSH_CHANNELS: readonly NotificationChannel[] = [
  { id: 'default_channel', name: 'General', description: 'Default notifications.', importance: 'high' },
  {
    id: 'memories_channel',
    name: 'Memories',
    description: 'Get notified when a new Memory is created.',
    importance: 'high',
  },
  {
    id: 'kithras_channel',
    name: 'Kithras',
    description: 'Get notified when a new Kithra is created.',
    importance: 'max',
  },
  {
    id: 'messages_channel',
    name: 'Messages',
    description: 'Get notified of new messages.',
    importance: 'high',
  },
  {
    id: 'reminders_channel',
    name: 'Reminders',
    description: 'Get notified of reminders.',
    importance: 'high',
  },
];

export const DEFAULT_CHANNEL = 'default_channel';

const CHANNEL_BY_TYPE: Record<RemoteNotificationType, string> = {
  memory: 'memories_channel',
  reaction: 'memories_channel',
  kithra: 'kithras_channel',
  memberJoined: 'kithras_channel',
  comment: 'messages_channel',
  general: DEFAULT_CHANNEL,
  keyRotated: DEFAULT_CHANNEL,
};

const CHANNEL_NAMES: Record<string, string> = {
  memories_channel: 'Memories',
  kithras_channel: 'Kithras',
  messages_channel: 'Messages',
  reminders_channel: 'Reminders',
};

/** The push's own channel, or the type's channel when it names none or the default one. */
export function channelFor(type: RemoteNotificationType, requested: string | null): string {
  const channel = requested ?? DEFAULT_CHANNEL;
  return channel === DEFAULT_CHANNEL ? CHANNEL_BY_TYPE[type] : channel;
}

export function channelName(id: string): string {
  return CHANNEL_NAMES[id] ?? 'General';
}

/** The data value under "type" as a kind; `general` without one or for an unknown name. */
export function displayType(record: Notification): RemoteNotificationType {
  const name = record.data?.type;
  const text = typeof name === 'string' ? name : 'general';
  return (remoteNotificationTypes as readonly string[]).includes(text)
    ? (text as RemoteNotificationType)
    : 'general';
}

/** Repeats of the same kind about the same target share this key. */
export function contentKey(type: RemoteNotificationType, record: Notification): string {
  return `${type}_${record.notificationId ?? record.id}`;
}

/**
 * The shown title and body, in the current language. `senderName` is the sender's member name as this
 * device knows it; the payload's "senderName" (written by the sender) only stands in when it is unknown.
 */
export function notificationTexts(
  type: RemoteNotificationType,
  record: Notification,
  senderName: string | null,
): { title: string; body: string } {
  const written = record.data?.senderName;
  const name = senderName ?? (typeof written === 'string' ? written : FALLBACK_MEMBER_NAME);
  const description = record.data?.contentDescription;
  const content = typeof description === 'string' ? description : '';
  switch (type) {
    case 'kithra':
    case 'general':
      return { title: record.title, body: record.body ?? '' };
    case 'memory':
      return { title: t.notification.new_memory({ name }), body: content };
    case 'comment':
      return { title: t.notification.new_comment({ name }), body: content };
    case 'reaction':
      return { title: t.notification.new_reaction({ name }), body: content };
    case 'memberJoined':
      return { title: t.notification.member_joined_title, body: t.notification.member_joined_body };
    case 'keyRotated':
      return { title: t.notification.key_rotated_title, body: t.notification.key_rotated_body({ name }) };
  }
}
