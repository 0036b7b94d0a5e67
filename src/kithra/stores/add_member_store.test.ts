/*
 * Runs the add-member store against a test backend and checks both what the store reports and
 * which rows end up in the tables. A typical case creates a peer, signs the app in, creates a
 * space, fills in an invitation and submits it. Sign-in and creation come first because submit
 * works on the selected space and its active key. The failure cases break one step on purpose,
 * then look at the two task states to see how far submit got, and several submit again to see what
 * a retry skips.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { screenStores, stores } from '@/main/stores/store_registry';
import type { AddMemberStore } from './add_member_store';
import {
  createInApp,
  insertMember,
  membershipRows,
  peer,
  signInApp,
  withQuietBackend,
} from './kithra_test_support';

const env = withQuietBackend();

/**
 * A space without a row gives 0, which cannot be mistaken for the versions 1, 2 and 3 the tests
 * expect.
 */
async function spaceVersion(id: string): Promise<number> {
  const rows = (await env.server.sql('select version from public.kithras where id = $1', [id])) as Array<{
    version: number;
  }>;
  return rows[0]?.version ?? 0;
}

/**
 * Takes the store up to the point where submit can be called. The role is set on each call, so a
 * store used for a second invitation does not keep the owner flag of the first.
 */
function invite(store: AddMemberStore, id: string, owner = false): void {
  store.setInviteId(id);
  expect(store.validateAndNextStep()).toBe(true);
  store.setIsOwner(owner);
}

describe('validating the invite id', () => {
  // Blanks trim down to the empty text and get the first message. The others miss the anchored
  // pattern: braces around the id, no hyphens, and 13 digits in the last group instead of 12.
  it.each([
    ['', 'Please enter an Invite ID'],
    ['   ', 'Please enter an Invite ID'],
    [
      '{0f8fad5b-d9cb-469f-a165-70867728950e}',
      'Please enter a valid format (e.g., xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx)',
    ],
    [
      '0f8fad5bd9cb469fa16570867728950e',
      'Please enter a valid format (e.g., xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx)',
    ],
    [
      '0f8fad5b-d9cb-469f-a165-70867728950e1',
      'Please enter a valid format (e.g., xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx)',
    ],
  ])('refuses %j', (text, message) => {
    const store = screenStores.addMember();
    store.setInviteId(text);
    expect(store.validateAndNextStep()).toBe(false);
    expect([store.inviteIdError, store.currentStep]).toEqual([message, 0]);
  });

  it('accepts a capitalised id with blanks around it and keeps the field as typed', () => {
    const store = screenStores.addMember();
    store.setInviteId('  0F8FAD5B-D9CB-469F-A165-70867728950E ');
    expect(store.validateAndNextStep()).toBe(true);
    expect([store.inviteIdError, store.currentStep, store.trimmedInviteId]).toEqual([
      null,
      1,
      '0F8FAD5B-D9CB-469F-A165-70867728950E',
    ]);
    // Trimming happens in a getter, so the field's own text is left as it was typed.
    expect(store.inviteId).toBe('  0F8FAD5B-D9CB-469F-A165-70867728950E ');
    store.previousPage();
    expect(store.currentStep).toBe(0);
  });
});

describe('adding a member', () => {
  it('writes the row, notifies the members, shares the keys and rotates, so the new member reads the space', async () => {
    const invitee = await peer(env.server, 'invitee');
    const { userId } = await signInApp(env.server);
    const id = await createInApp('Family');

    const store = screenStores.addMember();
    // Blanks and capitals go in, yet the stored row below must carry the id in the form the peer
    // knows it.
    invite(store, `  ${invitee.user.userId.toUpperCase()} `, true);
    expect(await store.submit()).toBe(true);
    expect([store.dbTaskState, store.keyTaskState, store.isLoading, store.hasEncounteredError]).toEqual([
      'success',
      'success',
      false,
      false,
    ]);

    expect(await membershipRows(env.server, id)).toEqual([
      { user_id: userId, role: 'owner' },
      { user_id: invitee.user.userId, role: 'owner' },
    ]);
    // Submit selects the space again between its two tasks, which is how the new member gets into
    // this list.
    expect(stores.kithraStore.kithraMembers).toHaveLength(2);
    // A new space stands at version 1, and the single rotation lifts it to 2.
    expect(await spaceVersion(id)).toBe(2);
    expect(stores.encryptionStore.currentVersion).toBe(2);

    // The members loaded before the addition (the owner) got the "New Member" row.
    const notified = (await env.server.sql(
      'select receiver_id::text, sender_id::text from public.kithra_notifications where kithra_id = $1',
      [id],
    )) as unknown[];
    expect(notified).toEqual([{ receiver_id: userId, sender_id: userId }]);

    // The invitee's device fetches its wrapped keys and decrypts the rotated space row.
    await invitee.spaces.getKithras();
    // A readable name at version 2 shows that the invitee received the rotated key, not just the
    // one shared before the rotation.
    expect(invitee.spaces.availableKithras.map((k) => [k.name, k.version])).toEqual([['Family', 2]]);
  });

  it('retries a failed notification without writing the membership again', async () => {
    const invitee = await peer(env.server, 'invitee');
    await signInApp(env.server);
    const id = await createInApp('Retry');
    const store = screenStores.addMember();
    invite(store, invitee.user.userId);

    // Without an active key the notification cannot be encrypted, after the row was written.
    stores.encryptionStore.lock();
    expect(await store.submit()).toBe(false);
    // The membership is already stored, but the task covers row and notification together, so it
    // counts as failed. The key task stays idle because submit returns before reaching it.
    expect([store.dbTaskState, store.keyTaskState, store.hasEncounteredError]).toEqual([
      'error',
      'idle',
      true,
    ]);
    expect(store.operationResult.errorMessage).not.toBeNull();
    expect(await membershipRows(env.server, id)).toHaveLength(2);

    // Brings back the key that lock() took away. The second submit then skips the insert, since
    // the store remembers that the row was written, and goes straight to the notification.
    await stores.encryptionStore.reloadActiveKeyFromDevice(id);
    expect(await store.submit()).toBe(true);
    expect([store.dbTaskState, store.keyTaskState]).toEqual(['success', 'success']);
    expect((await membershipRows(env.server, id)).map((r) => r.role)).toEqual(['owner', 'member']);
  });

  it('takes the row met on a retry as written when the first insert got no answer', async () => {
    const invitee = await peer(env.server, 'invitee');
    await signInApp(env.server);
    const id = await createInApp('Lost');
    const store = screenStores.addMember();
    invite(store, invitee.user.userId);

    // The backend writes the row, but its answer never reaches the app.
    const realFetch = globalThis.fetch;
    // Limits the loss to the first matching POST, so the retry's insert does get its answer.
    let dropped = 0;
    const lost = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // The real request runs before the error is thrown; throwing first would leave no row and
      // test a different failure.
      const response = await realFetch(input, init);
      if (dropped === 0 && init?.method === 'POST' && String(input).includes('/rest/v1/kithra_members')) {
        dropped += 1;
        throw new TypeError('fetch failed');
      }
      return response;
    });
    // The spy is removed even if the expectation fails, otherwise the following tests would run on
    // the altered fetch.
    try {
      expect(await store.submit()).toBe(false);
    } finally {
      lost.mockRestore();
    }
    // The count shows that the interception really hit the insert, and the two rows below show
    // that the write went through.
    expect([dropped, store.dbTaskState]).toEqual([1, 'error']);
    expect(await membershipRows(env.server, id)).toHaveLength(2);

    // This insert runs into the existing row. The store accepts that unique violation only because
    // its earlier insert ended with status 0, meaning no answer.
    expect(await store.submit()).toBe(true);
    expect([store.dbTaskState, store.keyTaskState]).toEqual(['success', 'success']);
    expect(await membershipRows(env.server, id)).toHaveLength(2);
  });

  it('keeps refusing a person who already was a member, on a retry too', async () => {
    const invitee = await peer(env.server, 'invitee');
    await signInApp(env.server);
    const id = await createInApp('Already');
    await insertMember(id, invitee.user.userId);
    const store = screenStores.addMember();
    invite(store, invitee.user.userId, true);
    expect(await store.submit()).toBe(false);
    // The first refusal was an answer, so the unanswered flag stays false and the duplicate is an
    // error again.
    expect(await store.submit()).toBe(false);
    expect([store.dbTaskState, store.keyTaskState]).toEqual(['error', 'idle']);
    // The invitation asked for an owner; the role still being "member" shows that the existing row
    // was not overwritten.
    expect((await membershipRows(env.server, id)).map((r) => r.role)).toEqual(['owner', 'member']);
  });

  it('fails the key task with the error of a failed key share and does not rotate', async () => {
    const invitee = await peer(env.server, 'invitee');
    await signInApp(env.server);
    const id = await createInApp('Unshared');
    // This install forgets its device row: the backend refuses keys wrapped by no device of the user.
    await stores.encryptionStore.logout();
    // Task 1 needs the active key for the notification, so the key is loaded again and only the
    // sharing is left to fail.
    await stores.encryptionStore.reloadActiveKeyFromDevice(id);

    const store = screenStores.addMember();
    invite(store, invitee.user.userId);
    expect(await store.submit()).toBe(false);
    expect([store.dbTaskState, store.keyTaskState]).toEqual(['success', 'error']);
    expect(store.operationResult.errorMessage).toBe('Permission denied. Please check your access rights.');
    // No epoch-2 key was made, so no rotation was started.
    expect(env.lines.filter((l) => l.includes(`Generating key for ${id} (epoch: 2)`))).toEqual([]);
    expect(await spaceVersion(id)).toBe(1);
  });

  it('starts a new invitation for another id after going back', async () => {
    const first = await peer(env.server, 'first');
    const second = await peer(env.server, 'second');
    await signInApp(env.server);
    const id = await createInApp('Two');
    const store = screenStores.addMember();

    // A random id passes the format check but belongs to no user, so the insert is refused.
    invite(store, randomUUID());
    expect(await store.submit()).toBe(false);
    expect([store.dbTaskState, store.hasEncounteredError]).toEqual(['error', true]);

    store.previousPage();
    invite(store, first.user.userId);
    expect(await store.submit()).toBe(true);

    // Both tasks now stand at success. The different id makes submit reset them to idle; without
    // that it would skip both and add nobody.
    store.previousPage();
    invite(store, second.user.userId);
    expect(await store.submit()).toBe(true);
    expect((await membershipRows(env.server, id)).map((r) => r.user_id).slice(1)).toEqual([
      first.user.userId,
      second.user.userId,
    ]);
    // Two successful invitations rotate twice, from 1 to 2 to 3; the refused one adds nothing.
    expect(await spaceVersion(id)).toBe(3);
  });

  it('refuses an eighth member', async () => {
    const others = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => env.server.newUser(`m${n}`)));
    await signInApp(env.server);
    const id = await createInApp('Full');
    // The owner and these six make seven, so the last of the seven peers would be the eighth
    // member.
    for (const other of others.slice(0, 6)) await insertMember(id, other.userId);
    await stores.kithraStore.selectKithra(id);

    const store = screenStores.addMember();
    invite(store, (others[6] as { userId: string }).userId);
    expect(await store.submit()).toBe(false);
    expect(store.dbTaskState).toBe('error');
    expect(await membershipRows(env.server, id)).toHaveLength(7);
  });
  it.each([
    [
      'an id of nobody, which the backend refuses',
      'refused',
      'The specified user does not exist. Please check the ID and try again.',
    ],
    ['no connection', 'offline', 'No internet connection. Please check your network and try again.'],
  ])('names the failure of the membership task for %s', async (_what, situation, text) => {
    await signInApp(env.server);
    await createInApp('Named');
    const store = screenStores.addMember();
    invite(store, randomUUID());
    // Fetch is replaced only after sign-in and creation, which need a working connection
    // themselves.
    const offline =
      situation === 'offline'
        ? vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'))
        : null;
    try {
      expect(await store.submit()).toBe(false);
    } finally {
      offline?.mockRestore();
    }
    // A refused insert gets the fixed "user does not exist" text, while a request without an
    // answer keeps the text of its own failure.
    expect([store.dbTaskState, store.dbTaskError]).toEqual(['error', text]);
  });
});
