import { FALLBACK_MEMBER_NAME } from '@/kithra/model/kithra';
import { backend } from '@/main/backend_client';
import { stores } from '@/main/stores/store_registry';
import { errorText } from '@/main/util/operation_result';
import { randomUuid } from '@/platform/uuid';
import { EncryptedNotification, Notification, type NotificationData } from './notification_model';

interface Outgoing {
  title: string;
  body: string | null;
  data: NotificationData;
}

function senderName(): string {
  const name = stores.kithraStore.currentMember?.name;
  return name ? name : FALLBACK_MEMBER_NAME;
}

/** Writes one encrypted row per recipient into `kithra_notifications`, all in one request. */
async function send(
  errorLine: string,
  recipients: readonly string[],
  includeSender: boolean,
  build: (senderName: string) => Outgoing,
): Promise<void> {
  try {
    const userId = stores.authStore.userId;
    const name = senderName();
    if (userId === null) throw new Error('User not authenticated');
    // One row per current member of the space, each once: a past member's row would fail the whole insert.
    const members = new Set(stores.kithraStore.kithraMembers.map((m) => m.userId));
    const receivers = [...new Set(recipients)].filter(
      (id) => members.has(id) && (includeSender || id !== userId),
    );
    if (receivers.length === 0) return;
    const kithraId = stores.kithraStore.kithra?.id ?? null;
    if (kithraId === null) throw new Error('No kithra selected');
    const outgoing = build(name);
    const rows = await Promise.all(
      receivers.map(async (receiverId) => {
        const notification = new Notification({
          id: randomUuid(),
          createdAt: new Date(),
          senderId: userId,
          receiverId,
          kithraId,
          title: outgoing.title,
          body: outgoing.body,
          data: outgoing.data,
        });
        return (await EncryptedNotification.fromNotification(notification)).toJson();
      }),
    );
    const { error } = await backend().from('kithra_notifications').insert(rows);
    if (error) throw error;
  } catch (e) {
    console.log(`[NotificationService] ${errorLine}: ${errorText(e)}`);
    throw e;
  }
}

/** Tells the other members of the selected space that something happened. */
export const RemoteNotificationService = {
  sendCommentNotification(text: string, memoryId: string, recipients: readonly string[]): Promise<void> {
    return send('Error sending comment notification', recipients, false, (senderName) => ({
      title: 'New Comment',
      body: text,
      data: { type: 'comment', id: memoryId, senderName, contentDescription: text },
    }));
  },

  sendReactionNotification(reaction: string, memoryId: string, recipients: readonly string[]): Promise<void> {
    return send('Error sending reaction notification', recipients, false, (senderName) => ({
      title: 'New Reaction',
      body: reaction,
      data: {
        type: 'reaction',
        target_type: 'memory',
        id: memoryId,
        senderName,
        contentDescription: reaction,
      },
    }));
  },

  sendMemoryNotification(
    description: string,
    memoryId: string,
    imagePath: string | null,
    recipients: readonly string[],
  ): Promise<void> {
    return send('Error sending memory notification', recipients, false, (senderName) => {
      const data: NotificationData = {
        type: 'memory',
        id: memoryId,
        senderName,
        contentDescription: description,
      };
      if (imagePath !== null) data.image_path = imagePath;
      return { title: 'New Memory', body: description, data };
    });
  },

  sendMemberJoinedNotification(newMemberUserId: string, recipients: readonly string[]): Promise<void> {
    return send('Error sending member joined notification', recipients, true, (senderName) => ({
      title: 'New Member',
      body: `${senderName} joined the kithra`,
      data: { type: 'memberJoined', id: newMemberUserId, senderName },
    }));
  },
};
