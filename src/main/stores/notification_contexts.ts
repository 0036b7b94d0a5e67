/*
 * Connects the stored notifications with the push service. Each side calls the other: the store
 * dismisses shown notifications through the push service, and the push service reloads and looks
 * up records in the store. This works because both are looked up at call time, so either can be
 * built first.
 */
import { backend } from '@/main/backend_client';
import type { PushNotificationContext } from '@/notification/push_notification_service';
import type { RemoteNotificationServiceContext } from '@/notification/remote_notification_service';
import type { RemoteNotificationStoreContext } from '@/notification/remote_notification_store';
import { platform } from '@/platform';
import { randomUuid } from '@/platform/uuid';
import type { Stores } from './store_registry';

// The app's collaborators of the notification records and the push service. Only the registry imports this
// file; it reaches the stores through the registry object it is handed, so no import leads back.

export function remoteNotificationStoreContext(s: Stores): RemoteNotificationStoreContext {
  return {
    backend,
    userId: () => s.authStore.userId,
    decrypt: (row) => row.toNotification(s.encryptionStore),
    // The arrow keeps the call on the service object, so its `this` stays right when the store
    // calls the entry by itself.
    dismissNotificationById: (id) => s.pushNotificationService.dismissNotificationById(id),
    dismissAllNotifications: () => s.pushNotificationService.dismissAllNotifications(),
  };
}

export function remoteNotificationServiceContext(s: Stores): RemoteNotificationServiceContext {
  return {
    backend,
    cipher: () => s.encryptionStore,
    userId: () => s.authStore.userId,
    kithraId: () => s.kithraStore.kithra?.id ?? null,
    currentMemberName: () => s.kithraStore.currentMember?.name ?? null,
    memberUserIds: () => s.kithraStore.kithraMembers.map((m) => m.userId),
    newId: randomUuid,
    now: () => new Date(),
  };
}

export function pushNotificationContext(s: Stores): PushNotificationContext {
  return {
    pushClient: () => platform().pushClient,
    localNotifier: () => platform().localNotifier,
    backend,
    userId: () => s.authStore.userId,
    hasNotificationDeviceId: () => s.miscStore.hasNotificationDeviceId,
    reloadNotifications: () => s.remoteNotificationStore.loadNotifications(),
    storedNotification: (id) => s.remoteNotificationStore.storedNotification(id),
    decrypt: (row) => row.toNotification(s.encryptionStore),
    memberName: (kithraId, userId) => {
      // With a null `kithraId` the first member with that user id matches, whatever the space;
      // otherwise both ids must match. Only the members currently held by the space store are
      // searched.
      const member = s.kithraStore.kithraMembers.find(
        (m) => m.userId === userId && (kithraId === null || m.kithraId === kithraId),
      );
      // A missing member and a blank name both give null, so `'  '` becomes null. The trim serves
      // the test only: `' A '` is returned with its spaces.
      return member !== undefined && member.name.trim() !== '' ? member.name : null;
    },
    // `void` drops the result, so the caller goes on without waiting for the comments.
    loadCommentsForEntry: (id) => void s.memoryCommentStore.loadCommentsForEntry(id),
    selectedKithraId: () => s.kithraStore.selectedKithraId,
    selectKithra: async (id) => {
      const kithraStore = s.kithraStore;
      // The list is fetched only when empty, as it can be before the first load. The next line
      // reads it from the store again, so it sees what the fetch brought.
      if (kithraStore.availableKithras.length === 0) await kithraStore.getKithras();
      // An id outside the list gives false and leaves the selection as it was.
      if (!kithraStore.availableKithras.some((k) => k.id === id)) return false;
      return kithraStore.selectKithra(id);
    },
    loadMemories: () => s.memoryStore.loadMemories(),
    // Milliseconds as a number, where the context above gives a `Date`.
    now: () => Date.now(),
  };
}
