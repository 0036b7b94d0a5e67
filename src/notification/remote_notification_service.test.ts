/*
 * Drives the notification sender through the app's registered stores against a test server, then
 * reads back the rows it wrote. A test signs in a user, creates and selects a space, calls one of
 * the send methods, and compares the stored rows after decrypting them with the signed-in user's
 * keys. Selecting the space comes before sending to another member, because recipients are
 * filtered against the selected space's members.
 */
import { describe, expect, it } from 'vitest';
import { createInApp, insertMember, signInApp, withQuietBackend } from '@/kithra/stores/kithra_test_support';
import { stores } from '@/main/stores/store_registry';
import { EncryptedNotification } from './notification_model';

const env = withQuietBackend();

/**
 * Reads the table by SQL, not through a store, so rows addressed to someone else are visible too.
 * Decryption uses the current session's encryption store, so the caller must still be signed in
 * when there are rows to open.
 */
async function rowsOf(kithraId: string) {
  const rows = (await env.server.sql(
    `select id::text, created_at::text, receiver_id::text, sender_id::text, kithra_id::text,
            payload_ct_b64, payload_nonce_b64, version
       from public.kithra_notifications where kithra_id = $1 order by receiver_id`,
    [kithraId],
  )) as Array<Record<string, unknown>>;
  return Promise.all(
    rows.map(async (row) => {
      // The timestamp arrives as database text, so it is turned into ISO form before the row is
      // parsed.
      const read = await EncryptedNotification.fromJson({
        ...row,
        created_at: new Date(String(row.created_at)).toISOString(),
      }).toNotification(stores.encryptionStore);
      return {
        receiver: read.receiverId,
        sender: read.senderId,
        title: read.title,
        body: read.body,
        data: read.data,
      };
    }),
  );
}

describe('RemoteNotificationService', () => {
  it('writes one encrypted row per other member, and includes the sender for a new member', async () => {
    const other = await env.server.newUser('other');
    const { userId } = await signInApp(env.server);
    const id = await createInApp('Notify');
    await insertMember(id, other.userId);
    await stores.kithraStore.selectKithra(id);
    // The sender's name is taken from the current member at send time, so the rename must come
    // first for 'Anna' to appear in the payload.
    await stores.kithraStore.updateMemberName(stores.kithraStore.currentMember!.copyWith({ name: 'Anna' }));

    await stores.remoteNotificationService.sendCommentNotification('Nice!', 'memory-1', [
      userId,
      other.userId,
    ]);
    expect(await rowsOf(id)).toEqual([
      {
        receiver: other.userId,
        sender: userId,
        title: 'New Comment',
        body: 'Nice!',
        data: { type: 'comment', id: 'memory-1', senderName: 'Anna', contentDescription: 'Nice!' },
      },
    ]);

    // Clears the comment row, so the next read shows the join row alone.
    await env.server.sql('delete from public.kithra_notifications where kithra_id = $1', [id]);
    // Sender and sole recipient are the same user here. The row exists because this send keeps the
    // sender, where a comment would have dropped them and written nothing.
    await stores.remoteNotificationService.sendMemberJoinedNotification(other.userId, [userId]);
    expect(await rowsOf(id)).toEqual([
      {
        receiver: userId,
        sender: userId,
        title: 'New Member',
        body: 'Anna joined the kithra',
        data: { type: 'memberJoined', id: other.userId, senderName: 'Anna' },
      },
    ]);
  });

  it('writes the image path of a memory last and only when there is one', async () => {
    const other = await env.server.newUser('other');
    await signInApp(env.server);
    const id = await createInApp('Memories');
    await insertMember(id, other.userId);
    await stores.kithraStore.selectKithra(id);
    await stores.remoteNotificationService.sendMemoryNotification('Beach', 'm1', 'media/x.jpg', [
      other.userId,
    ]);
    const [withImage] = await rowsOf(id);
    // Comparing the key array checks order as well as presence: string keys keep insertion order,
    // and the path is assigned after the other four.
    expect(Object.keys(withImage?.data ?? {})).toEqual([
      'type',
      'id',
      'senderName',
      'contentDescription',
      'image_path',
    ]);
    expect(withImage?.data?.senderName).toBe('User');
    await env.server.sql('delete from public.kithra_notifications where kithra_id = $1', [id]);
    await stores.remoteNotificationService.sendMemoryNotification('Beach', 'm1', null, [other.userId]);
    const [without] = await rowsOf(id);
    expect(Object.keys(without?.data ?? {})).not.toContain('image_path');
  });

  it('writes one row per current member only, each once, so a past member does not fail the insert', async () => {
    const other = await env.server.newUser('other');
    const gone = await env.server.newUser('gone');
    const { userId } = await signInApp(env.server);
    const id = await createInApp('Current');
    await insertMember(id, other.userId);
    await stores.kithraStore.selectKithra(id);
    // Four ids shrink to one: the set removes the repeated id, the member filter drops the past
    // member, and the sender is excluded.
    await stores.remoteNotificationService.sendCommentNotification('Hi', 'm1', [
      other.userId,
      gone.userId,
      other.userId,
      userId,
    ]);
    expect((await rowsOf(id)).map((row) => row.receiver)).toEqual([other.userId]);
  });

  it('writes nothing when only the sender is left, and fails for a signed-out user', async () => {
    const { userId } = await signInApp(env.server);
    const id = await createInApp('Alone');
    // These three sends end with no receivers and return before any insert; the last is empty even
    // though it would keep the sender.
    await stores.remoteNotificationService.sendReactionNotification('❤️', 'm1', [userId]);
    await stores.remoteNotificationService.sendCommentNotification('x', 'm1', []);
    await stores.remoteNotificationService.sendMemberJoinedNotification('u', []);
    expect(await rowsOf(id)).toEqual([]);

    await stores.authStore.signOut();
    // The user check runs before recipients are filtered, so an unknown id still gives this error
    // and not a silent return.
    await expect(
      stores.remoteNotificationService.sendCommentNotification('x', 'm1', ['someone']),
    ).rejects.toThrow('User not authenticated');
    // The failure is both logged and rethrown, so the caller sees the rejection as well.
    expect(env.lines).toContain(
      '[NotificationService] Error sending comment notification: Error: User not authenticated',
    );
  });
});
