import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import {
  addMember,
  createSpace,
  install,
  shareKeys,
  type Installation,
  type TestUser,
} from '@/encryption/stores/encryption_store_test_support';
import { testClient } from '../../backend/local/testing';
import { latestCode, signIn } from './browser';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const PHONE = { width: 390, height: 844 };

/** A request that left the machine (everything the app needs is served on loopback). */
export const offLoopback = (url: string) =>
  /^https?:/.test(url) && !/^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//.test(url);

/** Pages at phone size, each in a context of its own, with their page errors and requests recorded. */
export class PhonePages {
  readonly errors: string[] = [];
  readonly requests: string[] = [];
  private readonly _contexts: BrowserContext[] = [];

  constructor(private readonly _browser: () => Browser) {}

  async newPage(): Promise<Page> {
    const context = await this._browser().newContext({ viewport: PHONE });
    this._contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => this.errors.push(e.message));
    page.on('request', (request) => this.requests.push(request.url()));
    return page;
  }

  async close(): Promise<void> {
    for (const context of this._contexts) await context.close();
  }
}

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

/** One more device of a browser user, in Node, registered so it can wrap space keys. */
export async function nodeDevice(email: string): Promise<Installation> {
  const device = install(await nodeSession(email));
  const registered = await device.store.registerDevice();
  if (!registered.isSuccess) throw new Error(registered.errorMessage ?? 'registration failed');
  return device;
}

/**
 * A new space of the device's user, selected there, with the other users as members; every member (the
 * owner first) holds its key and carries the given name.
 */
export async function namedSpace(
  owner: Installation,
  spaceName: string,
  members: ReadonlyArray<{ userId: string; name: string }>,
): Promise<string> {
  const kithraId = await createSpace(owner, 1, spaceName);
  for (const { userId } of members) {
    if (userId !== owner.user.userId) await addMember(owner, kithraId, { userId, client: owner.user.client });
  }
  await shareKeys(
    owner,
    kithraId,
    members.map((m) => m.userId),
  );
  await owner.spaces.getKithras();
  await owner.spaces.selectKithra(kithraId);
  for (const { userId, name } of members) await nameMember(owner, kithraId, userId, name);
  return kithraId;
}
