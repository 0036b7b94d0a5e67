import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import {
  addMember,
  install,
  shareKeys,
  type Installation,
} from '@/encryption/stores/encryption_store_test_support';
import { testClient } from '../../backend/local/testing';
import { latestCode } from './browser';

/**
 * A member driven from Node on the app's backend: signed in with a mailbox code, its device registered, so
 * it can make spaces, fill them and share their keys with a user of the browser.
 */
export async function nodeOwner(label: string): Promise<Installation> {
  const email = `${label}-${randomUUID().slice(0, 8)}@example.org`;
  const client = testClient(inject('backendUrl'), inject('backendAnonKey'));
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw new Error(sent.error.message);
  const verified = await client.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
  const userId = verified.data.user?.id;
  if (verified.error || !userId) throw new Error(verified.error?.message ?? 'no user');
  const owner = install({ client, userId });
  const registered = await owner.store.registerDevice();
  if (!registered.isSuccess) throw new Error(registered.errorMessage ?? 'registration failed');
  return owner;
}

/** Makes a user a member of the owner's space and wraps the space's keys for that user's devices. */
export async function shareSpace(owner: Installation, kithraId: string, userId: string): Promise<void> {
  await addMember(owner, kithraId, { userId, client: owner.user.client });
  await shareKeys(owner, kithraId, [userId]);
}
