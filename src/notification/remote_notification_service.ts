import type { SupabaseClient } from '@supabase/supabase-js';
import { FALLBACK_MEMBER_NAME } from '@/kithra/model/kithra';
import { logger } from '@/main/util/logger';
import { errorText } from '@/main/util/operation_result';
import {
  EncryptedNotification,
  Notification,
  type NotificationCipher,
  type NotificationData,
} from './notification_model';

const log = logger('[NotificationService] ');

/** What the sender reads of the rest of the app: the signed-in user and the selected space. */
export interface RemoteNotificationServiceContext {
  backend(): SupabaseClient;
  cipher(): NotificationCipher;
  userId(): string | null;
  /** The id of the selected, decrypted space. */
  kithraId(): string | null;
  /** The signed-in user's own name in the selected space, or null. */
  currentMemberName(): string | null;
  /** User ids of the selected space's members. */
  memberUserIds(): readonly string[];
  newId(): string;
  now(): Date;
}

interface Outgoing {
  title: string;
  body: string | null;
  data: NotificationData;
}

/** Tells the other members of the selected space that something happened. */
export class RemoteNotificationService {
  constructor(private readonly _ctx: RemoteNotificationServiceContext) {}

  sendCommentNotification(text: string, memoryId: string, recipients: readonly string[]): Promise<void> {
    return this._send('Error sending comment notification', recipients, false, (senderName) => ({
      title: 'New Comment',
      body: text,
      data: { type: 'comment', id: memoryId, senderName, contentDescription: text },
    }));
  }

  sendReactionNotification(reaction: string, memoryId: string, recipients: readonly string[]): Promise<void> {
    return this._send('Error sending reaction notification', recipients, false, (senderName) => ({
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
  }

  sendMemoryNotification(
    description: string,
    memoryId: string,
    imagePath: string | null,
    recipients: readonly string[],
  ): Promise<void> {
    return this._send('Error sending memory notification', recipients, false, (senderName) => {
      const data: NotificationData = {
        type: 'memory',
        id: memoryId,
        senderName,
        contentDescription: description,
      };
      if (imagePath !== null) data.image_path = imagePath;
      return { title: 'New Memory', body: description, data };
    });
  }

  sendMemberJoinedNotification(newMemberUserId: string, recipients: readonly string[]): Promise<void> {
    return this._send('Error sending member joined notification', recipients, true, (senderName) => ({
      title: 'New Member',
      body: `${senderName} joined the kithra`,
      data: { type: 'memberJoined', id: newMemberUserId, senderName },
    }));
  }

  /** Writes one encrypted row per recipient into `kithra_notifications`, all in one request. */
  private async _send(
    errorLine: string,
    recipients: readonly string[],
    includeSender: boolean,
    build: (senderName: string) => Outgoing,
  ): Promise<void> {
    const ctx = this._ctx;
    try {
      const userId = ctx.userId();
      const name = ctx.currentMemberName() || FALLBACK_MEMBER_NAME;
      if (userId === null) throw new Error('User not authenticated');
      // One row per current member of the space, each once: a past member's row would fail the whole insert.
      const members = new Set(ctx.memberUserIds());
      const receivers = [...new Set(recipients)].filter(
        (id) => members.has(id) && (includeSender || id !== userId),
      );
      if (receivers.length === 0) return;
      const kithraId = ctx.kithraId();
      if (kithraId === null) throw new Error('No kithra selected');
      const outgoing = build(name);
      const cipher = ctx.cipher();
      const rows = await Promise.all(
        receivers.map(async (receiverId) => {
          const notification = new Notification({
            id: ctx.newId(),
            createdAt: ctx.now(),
            senderId: userId,
            receiverId,
            kithraId,
            title: outgoing.title,
            body: outgoing.body,
            data: outgoing.data,
          });
          return (await EncryptedNotification.fromNotification(notification, cipher)).toJson();
        }),
      );
      const { error } = await ctx.backend().from('kithra_notifications').insert(rows);
      if (error) throw error;
    } catch (e) {
      log(`${errorLine}: ${errorText(e)}`);
      throw e;
    }
  }
}
