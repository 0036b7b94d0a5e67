import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import type { Installation, TestUser } from '@/encryption/stores/encryption_store_test_support';
import { testClient } from '../../backend/local/testing';
import { latestCode, signIn } from './browser';

/** A second session of a browser user, in Node, as one more device of that user. */
export async function nodeSession(email: string): Promise<TestUser> {
  const client = testClient(inject('backendUrl'), inject('backendAnonKey'));
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw sent.error;
  const verified = await client.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
  const userId = verified.data.user?.id;
  if (verified.error || !userId) throw new Error(`sign-in of ${email} failed`);
  return { client, userId };
}

/** Stores a member's display name, encrypted under the space key, as the app's member rows hold it. */
export async function nameMember(owner: Installation, kithraId: string, userId: string, name: string) {
  const client = owner.user.client;
  const row = await client
    .from('kithra_members')
    .select('id')
    .eq('kithra_id', kithraId)
    .eq('user_id', userId)
    .single();
  if (row.error) throw row.error;
  const sealed = await owner.store.encryptText(JSON.stringify({ name, attributes: {} }), { kithraId });
  if (!sealed.isSuccess || sealed.data === null) throw new Error(sealed.errorMessage ?? 'encryption failed');
  const { error } = await client
    .from('kithra_members')
    .update({
      payload_ct_b64: sealed.data.ciphertext_b64,
      payload_nonce_b64: sealed.data.nonce_b64,
      version: sealed.data.key_version,
    })
    .eq('id', (row.data as { id: string }).id);
  if (error) throw error;
}

/** Signs a new user in and opens the join panel, which registers this browser as a device of theirs. */
export async function registeredUser(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await page.getByText('Join existing Kithra').click({ timeout: 20_000 });
  await page
    .getByTestId('invite-id')
    .filter({ hasText: /^[0-9a-f-]{36}$/ })
    .waitFor({ timeout: 20_000 });
}
