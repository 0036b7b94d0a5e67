import type { SupabaseClient } from '@supabase/supabase-js';
import { isUuid } from '@/platform/uuid';
import { errorText } from '@/main/util/operation_result';
import { stringHash } from '@/main/util/string_hash';
import type { LocalNotifier } from '@/platform/local_notifier';
import type { PushClient, PushMessage, Unsubscribe } from '@/platform/push_client';
import { EncryptedNotification, type Notification } from './notification_model';
import {
  channelFor,
  channelName,
  contentKey,
  displayType,
  notificationTexts,
  PUSH_CHANNELS,
} from './push_display';
import { logger } from '@/main/util/logger';

/** The row registering a device's push token for a user. */
export interface PushTokenRow {
  user_id: string;
  device_token: string;
  device_type: 'android';
  enabled_notifications: boolean;
  /** ISO-8601 in UTC, with its zone. */
  updated_at: string;
}

export function pushTokenRow(userId: string, deviceToken: string, now: Date = new Date()): PushTokenRow {
  return {
    user_id: userId,
    device_token: deviceToken,
    device_type: 'android',
    enabled_notifications: true,
    updated_at: now.toISOString(),
  };
}

/** Anything that can navigate: the app's router. */
export interface Navigator {
  navigate(to: string): unknown;
}

/** A loaded record with the row it was read from. */
export interface StoredNotification {
  row: EncryptedNotification;
  record: Notification;
}

/** What the push service reads from and does to the rest of the app; the registry builds the app's. */
export interface PushNotificationContext {
  pushClient(): PushClient;
  localNotifier(): LocalNotifier;
  backend(): SupabaseClient;
  userId(): string | null;
  /** `MiscStore.hasNotificationDeviceId`, for the log. */
  hasNotificationDeviceId(): boolean;
  /** `RemoteNotificationStore.loadNotifications`; never rejects. */
  reloadNotifications(): Promise<void>;
  /** A record of the store's last load, by row id. */
  storedNotification(id: string): StoredNotification | null;
  decrypt(row: EncryptedNotification): Promise<Notification>;
  /** The member name of a user in a space, when this device has loaded that space's members. */
  memberName(kithraId: string | null, userId: string): string | null;
  /** Starts `MemoryCommentStore.loadCommentsForEntry` without waiting. */
  loadCommentsForEntry(memoryId: string): void;
  selectedKithraId(): string | null;
  /** Selects one of the user's spaces (fetching them first when none are known); false when it cannot. */
  selectKithra(kithraId: string): Promise<boolean>;
  /** Loads the selected space's memories. */
  loadMemories(): Promise<void>;
  now(): number;
}

const SEEN_IDS_KEPT = 100;
const REPEAT_WINDOW_MS = 2000;
const SHOWN_KEYS_KEPT = 50;
const SHOWN_KEY_MAX_AGE_MS = 5000;
const TOKEN_CONFLICT_TARGET = 'user_id,device_token';
const SPACE_KEYS = ['kithra_id', 'kithr_id', 'relationship_id'] as const;
const TOKEN_LOOKUP_TIMEOUT_MS = 5000;

const log = logger('[PushNotificationService] ');

/** An error's text with the push token taken out: a token is never written to the console. */
function describe(error: unknown, token: string | null): string {
  const text = errorText(error);
  return token === null || token === '' ? text : text.split(token).join('<token>');
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function decodeObject(payload: string): Record<string, unknown> {
  const value: unknown = JSON.parse(payload);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('the payload is not a JSON object');
  }
  return value as Record<string, unknown>;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      },
    );
  });
}

/**
 * The device side of push messages: channels, the token row, listeners, showing pushes as local
 * notifications without repeats, and opening what a tapped notification is about. One per execution
 * context (the app and the service worker each have their own).
 */
export class PushNotificationService {
  private _bootstrapped = false;
  private _bootstrapping: Promise<void> | null = null;
  private _tokenRefreshSubscription: Unsubscribe | null = null;
  private _messageSubscription: Unsubscribe | null = null;
  private _openedSubscription: Unsubscribe | null = null;
  private _router: Navigator | null = null;
  private _pendingInitialRoute: string | null = null;
  private _isNavigating = false;
  private readonly _seenMessageIds = new Set<string>();
  private readonly _lastShownAt = new Map<string, number>();
  /** The token last registered on this device, and for whom: sign-out removes that row. */
  private _registered: { userId: string; token: string } | null = null;

  constructor(private readonly ctx: PushNotificationContext) {}

  // ---- Start-up and token registration ----

  /** Channels, local notifications, the launch message and the listeners, once; parallel callers share one run. */
  bootstrap(): Promise<void> {
    log('Bootstrap called.');
    if (this._bootstrapped) {
      log('Already bootstrapped, skipping.');
      return Promise.resolve();
    }
    this._bootstrapping ??= this._bootstrap().finally(() => {
      this._bootstrapping = null;
    });
    return this._bootstrapping;
  }

  private async _bootstrap(): Promise<void> {
    const notifier = this.ctx.localNotifier();
    try {
      for (const channel of PUSH_CHANNELS) {
        await notifier.createChannel(channel);
        log(`Channel created: ${channel.id}`);
      }
      log('All channels created.');
    } catch (e) {
      log.error(`❌ Error creating channels: ${errorText(e)}`);
    }
    try {
      await notifier.initialize((payload) => void this._handleNotificationTap(payload));
      log('Local notifications initialized.');
    } catch (e) {
      log.error(`❌ Error initializing local notifications: ${errorText(e)}`);
    }
    // A launch that cannot be routed must not leave the app without listeners.
    try {
      await this._handleLaunch(notifier);
    } catch (e) {
      log.error(`❌ [Bootstrap] Error handling the launch message: ${errorText(e)}`);
    }
    this._setupMessageListeners();
    this._bootstrapped = true;
    log('✅ Bootstrap complete.');
  }

  private async _handleLaunch(notifier: LocalNotifier): Promise<void> {
    const initial = await this.ctx.pushClient().getInitialMessage();
    if (initial !== null) {
      log(`📬 [Bootstrap] App launched from remote FCM message. Data: ${JSON.stringify(initial.data)}`);
      await this._navigateBasedOnData(initial.data, true);
      return;
    }
    log('ℹ️ [Bootstrap] No remote message, checking for local notification launch...');
    const launch = await notifier.launchDetails();
    if (!launch.launchedByNotification) {
      log('[Bootstrap] No local notification launch detected.');
      return;
    }
    const payload = launch.payload;
    if (payload === null || payload === '') {
      log.warn('⚠️ [Bootstrap] Local launch detected but payload was empty.');
      return;
    }
    log(`[Bootstrap] App launched from local notification. Payload: ${payload}`);
    let data: Record<string, unknown>;
    try {
      data = decodeObject(payload);
    } catch (e) {
      log.error(`❌ [Bootstrap] Error parsing local notification launch payload: ${errorText(e)}`);
      return;
    }
    await this._navigateBasedOnData(data, true);
  }

  private _setupMessageListeners(): void {
    const client = this.ctx.pushClient();
    if (this._messageSubscription) {
      log('Canceling existing message listener.');
      this._messageSubscription();
    }
    this._messageSubscription = client.onMessage((message: PushMessage) => {
      log(`📨 [Foreground] Message received. Data: ${JSON.stringify(message.data)}`);
      void this.showLocalNotificationFromData(message.data, message.messageId);
    });
    this._openedSubscription?.();
    this._openedSubscription = client.onMessageOpened((message: PushMessage) => {
      log(`📱 [Background] App opened from notification tap. Data: ${JSON.stringify(message.data)}`);
      void this._navigateBasedOnData(message.data, false);
    });
  }

  /** Bootstraps if needed, asks for permission, registers the token and follows its refreshes for the user. */
  async connectUser(userId: string): Promise<void> {
    log(`connectUser called for user: ${userId}`);
    if (!this._bootstrapped) {
      log('Not bootstrapped, calling bootstrap()...');
      await this.bootstrap();
    }
    const client = this.ctx.pushClient();
    try {
      const status = await client.requestPermission();
      await client.setForegroundPresentationOptions();
      log(`Permission settings granted: ${status}`);
    } catch (e) {
      log.error(`❌ Error requesting permissions: ${errorText(e)}`);
    }
    let token: string | null = null;
    try {
      token = await client.getToken();
      if (token === null) {
        log.warn('⚠️ No FCM token received from getToken()');
      } else {
        log(`Received FCM token. hasNotificationDeviceId: ${this.ctx.hasNotificationDeviceId()}`);
        log(`Upserting token to Supabase for user ${userId}...`);
        await this._saveToken(userId, token);
        this._registered = { userId, token };
        log('Token upserted.');
      }
    } catch (e) {
      log.error(`❌ Error getting/saving push token: ${describe(e, token)}`);
    }
    if (this._tokenRefreshSubscription) {
      log('Canceling existing token refresh listener.');
      this._tokenRefreshSubscription();
    }
    log(`Setting up new token refresh listener for user ${userId}.`);
    this._tokenRefreshSubscription = client.onTokenRefresh(
      (refreshed) => {
        log('🔄 Push token refreshed.');
        this._registered = { userId, token: refreshed };
        this._saveToken(userId, refreshed).then(
          () => log('Refreshed token saved to Supabase.'),
          (e: unknown) => log.error(`❌ Error saving refreshed token: ${describe(e, refreshed)}`),
        );
      },
      (e) => log.error(`❌ Error in token refresh stream: ${errorText(e)}`),
    );
    log(`✅ User connected: ${userId}`);
  }

  /** Both the sign-in and the refresh name the conflict target, so a repeat updates the one row. */
  private async _saveToken(userId: string, token: string): Promise<void> {
    const { error } = await this.ctx
      .backend()
      .from('push_tokens')
      .upsert(pushTokenRow(userId, token), { onConflict: TOKEN_CONFLICT_TARGET });
    if (error) throw error;
  }

  /**
   * Deletes this device's token row of the user and stops following refreshes (sign-out, while the session
   * still allows it). Logs its failures and never rejects.
   */
  async removeDeviceToken(userId: string): Promise<void> {
    this._tokenRefreshSubscription?.();
    this._tokenRefreshSubscription = null;
    let token = this._registered?.userId === userId ? this._registered.token : null;
    this._registered = null;
    try {
      token ??= await withTimeout(this.ctx.pushClient().getToken(), TOKEN_LOOKUP_TIMEOUT_MS);
      if (token === null) return;
      const { error } = await this.ctx
        .backend()
        .from('push_tokens')
        .delete()
        .eq('user_id', userId)
        .eq('device_token', token);
      if (error) throw error;
      log(`Token row removed for user ${userId}.`);
    } catch (e) {
      log.error(`❌ Error removing push token: ${describe(e, token)}`);
    }
  }

  // ---- Display ----

  /** Shows a push (foreground listener, background handler) unless it repeats one already shown. */
  async showLocalNotificationFromData(
    data: Record<string, unknown>,
    messageId: string | null,
  ): Promise<void> {
    await this.ctx.reloadNotifications();
    if (messageId !== null) {
      if (this._seenMessageIds.has(messageId)) {
        log(`Notification suppressed: Duplicate message ID ${messageId}`);
        return;
      }
      this._seenMessageIds.add(messageId);
      if (this._seenMessageIds.size > SEEN_IDS_KEPT) {
        const oldest = this._seenMessageIds.values().next().value;
        if (oldest !== undefined) this._seenMessageIds.delete(oldest);
      }
    }
    let read: StoredNotification & { complete: boolean };
    try {
      read = await this._readRecord(data);
    } catch (e) {
      log.error(`❌ Error decrypting notification: ${errorText(e)}`);
      return;
    }
    const { record, row } = read;
    if (!this._isForUser(record)) {
      log.warn(`⚠️ Notification ${record.id} is addressed to another user; not shown.`);
      return;
    }
    const type = displayType(record);
    const key = contentKey(type, record);
    const now = this.ctx.now();
    if (now - (this._lastShownAt.get(key) ?? 0) < REPEAT_WINDOW_MS) {
      log(`Notification suppressed: Duplicate content ${key} within 2s`);
      return;
    }
    this._lastShownAt.set(key, now);
    if (this._lastShownAt.size > SHOWN_KEYS_KEPT) {
      for (const [shownKey, at] of this._lastShownAt) {
        if (now - at > SHOWN_KEY_MAX_AGE_MS) this._lastShownAt.delete(shownKey);
      }
    }
    const sender = record.senderId === null ? null : this.ctx.memberName(record.kithraId, record.senderId);
    const { title, body } = notificationTexts(type, record, sender);
    if (type === 'comment' || type === 'reaction') {
      this.ctx.loadCommentsForEntry(record.notificationId ?? record.id);
    }
    const channelId = channelFor(type, text(data.channelId));
    const localId = stringHash(record.id);
    // A push without its payload gets the stored row, so a tap on it can be routed.
    const payload = JSON.stringify(read.complete ? data : { ...data, ...row.toPushData() });
    try {
      await this.ctx.localNotifier().show({
        id: localId,
        title,
        body,
        channelId,
        channelName: channelName(channelId),
        group: record.kithraId ?? type,
        payload,
      });
      log(`[Notification] Local notification shown with ID: ${localId}`);
    } catch (e) {
      log.error(`❌ Error showing notification: ${errorText(e)}`);
    }
  }

  /**
   * The record of push data: decrypted from its payload, or, for a push whose payload was left out for
   * size, the record of that row id from the store's last load.
   */
  private async _readRecord(
    data: Record<string, unknown>,
  ): Promise<StoredNotification & { complete: boolean }> {
    if (typeof data.payload_ct_b64 === 'string' && typeof data.payload_nonce_b64 === 'string') {
      const row = EncryptedNotification.fromJson(data);
      return { row, record: await this.ctx.decrypt(row), complete: true };
    }
    const id = text(data.id);
    const stored = id === null ? null : this.ctx.storedNotification(id);
    if (stored === null) throw new Error(`Notification ${id ?? '(no id)'} has no payload and is not loaded`);
    return { ...stored, complete: false };
  }

  /** A record addressed to someone else (another user of this device, a forged row) is not this user's. */
  private _isForUser(record: Notification): boolean {
    return record.receiverId === null || record.receiverId === this.ctx.userId();
  }

  // ---- Routing ----

  /** Opens what the push is about: its space, then its memory. The data is outside input. */
  async _navigateBasedOnData(data: Record<string, unknown>, isInitialLaunch: boolean): Promise<void> {
    let record: Notification | null = null;
    try {
      const read = await this._readRecord(data);
      if (this._isForUser(read.record)) record = read.record;
      else log.warn(`⚠️ Notification ${read.record.id} is addressed to another user; not routed.`);
    } catch (e) {
      log.error(`❌ Error decrypting notification for navigation: ${errorText(e)}`);
    }
    const typeText = (text(record?.data?.type) ?? text(data.type) ?? '').toLowerCase();
    // Only a decrypted record names its target; the push data's "id" is the row id.
    const targetId = record?.notificationId ?? null;
    const kithraId = record?.kithraId ?? SPACE_KEYS.map((k) => text(data[k])).find((v) => v !== null) ?? null;
    log(`extracted the type of notification from the data: ${typeText}`);

    if (kithraId !== null && kithraId !== this.ctx.selectedKithraId()) {
      log(`Selecting kithra ${kithraId} from notification context`);
      const selected = isInitialLaunch
        ? await this.ctx.selectKithra(kithraId)
        : await this.selectNotificationKithra(kithraId);
      if (!selected) {
        log.warn(`⚠️ Kithra ${kithraId} could not be selected; nothing is opened.`);
        return;
      }
    }

    const route = this._routeFor(typeText, targetId);
    if (route === null) return;
    log(`Derived targetPath: ${route}`);
    this._pendingInitialRoute = route;
    log(`Set _pendingInitialRoute: ${route}`);
    if (isInitialLaunch) {
      log(`📬 isInitialLaunch=true. Setting pending route for redirect function: ${route}`);
      return;
    }
    this._deliverPendingNow();
  }

  private _routeFor(typeText: string, targetId: string | null): string | null {
    switch (typeText) {
      case 'comment':
      case 'reaction': {
        const id = this._routableTarget(targetId);
        if (id === null) return null;
        this.ctx.loadCommentsForEntry(id);
        return `/memory/${id}?tab=comments&jump=true`;
      }
      case 'memory': {
        const id = this._routableTarget(targetId);
        return id === null ? null : `/memory/${id}`;
      }
      case 'memberjoined':
      case 'keyrotated':
        return null;
      default:
        log.warn(`⚠️ Unknown notification type for routing: "${typeText}"`);
        return null;
    }
  }

  private _routableTarget(targetId: string | null): string | null {
    if (targetId !== null && isUuid(targetId)) return targetId;
    log.warn('⚠️ No decrypted memory id to open; nothing is opened.');
    return null;
  }

  /**
   * Switches to the space of a notification the user opened, when it is one of theirs, and loads its
   * memories; true when that space is selected afterwards.
   */
  async selectNotificationKithra(kithraId: string): Promise<boolean> {
    if (kithraId === this.ctx.selectedKithraId()) return true;
    if (!(await this.ctx.selectKithra(kithraId))) return false;
    await this.ctx.loadMemories();
    return true;
  }

  _deliverPendingNow(): void {
    if (this._isNavigating) {
      log.warn('⚠️ Navigation already in progress, skipping delivery.');
      return;
    }
    const route = this._pendingInitialRoute;
    if (route === null) {
      log.warn('⚠️ No pending route to deliver.');
      return;
    }
    log(`Delivering route: ${route}`);
    this._isNavigating = true;
    this._pendingInitialRoute = null;
    try {
      if (this._router === null) {
        log.warn(`⚠️ Router not set. Cannot navigate to: ${route}`);
        return;
      }
      log(`📍 Navigating to: ${route}`);
      void this._router.navigate(route);
    } finally {
      this._isNavigating = false;
    }
  }

  setRouter(router: Navigator): void {
    this._router = router;
    log('Router instance set.');
  }

  get hasRouter(): boolean {
    return this._router !== null;
  }

  /** Leaves a route for the guard to take once the user is let in. */
  setPendingInitialRoute(route: string | null): void {
    this._pendingInitialRoute = route;
  }

  /** The guard takes a launch route once, after its earlier steps passed. */
  consumePendingInitialRoute(): string | null {
    const route = this._pendingInitialRoute;
    if (route === null) return null;
    log(`Consuming pending route: ${route}`);
    this._pendingInitialRoute = null;
    return route;
  }

  async _handleNotificationTap(payload: string | null): Promise<void> {
    log(`Local notification tapped. Payload: ${payload}`);
    if (payload === null || payload === '') {
      log.warn('⚠️ Notification tap payload is null or empty.');
      return;
    }
    let data: Record<string, unknown>;
    try {
      data = decodeObject(payload);
    } catch (e) {
      log.error(`❌ Error parsing notification payload: ${errorText(e)}`);
      return;
    }
    log(`Parsed tap payload: ${JSON.stringify(data)}. Navigating...`);
    await this._navigateBasedOnData(data, false);
  }

  // ---- Dismissal ----

  /** Removes the shown notification of a row id (its record was read). */
  async dismissNotificationById(source: string): Promise<void> {
    const id = stringHash(source);
    log(`Dismissing local notification with ID: ${id} (source: ${source})`);
    try {
      await this.ctx.localNotifier().cancel(id);
    } catch (e) {
      log.error(`❌ Error dismissing notification: ${errorText(e)}`);
    }
  }

  async dismissAllNotifications(): Promise<void> {
    log('Dismissing all notifications.');
    try {
      await this.ctx.localNotifier().cancelAll();
    } catch (e) {
      log.error(`❌ Error dismissing notifications: ${errorText(e)}`);
    }
  }

  /** Ends the listeners (tests only; the app's service lives for the whole run). */
  disposeForTests(): void {
    this._messageSubscription?.();
    this._openedSubscription?.();
    this._tokenRefreshSubscription?.();
  }
}
