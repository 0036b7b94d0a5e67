import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { install, type Installation } from '@/encryption/stores/encryption_store_test_support';
import { LOCAL_DEV_ANON_KEY } from '@/main/config';
import { memberApp, ServiceStubs } from '@/memory/stores/memory_test_support';
import { testClient } from '../../backend/local/testing';
import { createSpaceInWizard, latestCode, launchBrowser, openSpaceSettings, signIn } from './browser';

/** A third member who uses the app's stores from here, on a device of their own. */
async function nodeMember(email: string): Promise<Installation> {
  const client = testClient(inject('backendUrl'), LOCAL_DEV_ANON_KEY);
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw new Error(sent.error.message);
  const verified = await client.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
  const userId = verified.data.user?.id;
  if (!userId) throw new Error(verified.error?.message ?? 'no user');
  const member = install({ userId, client });
  const registered = await member.store.registerDevice();
  if (!registered.isSuccess) throw new Error(registered.errorMessage ?? 'registration failed');
  return member;
}

/** Adds a member on the space settings screen by typing the invite id. */
async function addByInviteId(owner: Page, inviteId: string, membersAfter: number): Promise<void> {
  await owner.getByRole('button', { name: 'Add Member' }).click();
  await owner.getByPlaceholder('User ID').fill(inviteId);
  await owner.getByRole('button', { name: 'Next' }).click();
  await owner.getByRole('button', { name: 'Send Invitation' }).click();
  await owner.getByText('Invitation sent!').waitFor({ timeout: 30_000 });
  await owner.getByText(`${membersAfter} / 7 Active`).waitFor({ timeout: 10_000 });
}

describe('a member who reopens the app after the space key was rotated', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  async function newContext(): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    return context;
  }

  async function open(context: BrowserContext, lines: string[] = []): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (message) => lines.push(message.text()));
    return page;
  }

  it('reads the space, its members and a memory under the newest key, and signs out from the settings', async () => {
    const stamp = Date.now();
    const spaceName = `Lake House ${stamp % 10_000}`;

    // B shows their invite id on the hub.
    const bContext = await newContext();
    const b = await open(bContext);
    await signIn(b, `b-${stamp}@example.org`);
    await b.getByText('Join existing Kithra').click({ timeout: 20_000 });
    const bInvite = ((await b.getByTestId('invite-id').textContent()) ?? '').trim();

    // A creates the space and adds B (a rotation to the second epoch).
    const a = await open(await newContext());
    await signIn(a, `a-${stamp}@example.org`);
    await createSpaceInWizard(a, spaceName);
    await openSpaceSettings(a, spaceName);
    await addByInviteId(a, bInvite, 2);

    // B's hub notices the membership and opens the space; then B closes the app.
    await b.waitForURL(/\/memories$/, { timeout: 20_000 });
    await b.close();

    // While B is away, A adds C (another rotation) and C writes a memory under the newest key.
    const c = await nodeMember(`c-${stamp}@example.org`);
    await addByInviteId(a, c.user.userId, 3);
    await c.spaces.getKithras();
    const kithraId = c.spaces.availableKithras[0]?.id ?? '';
    await c.spaces.selectKithra(kithraId);
    expect(c.store.currentVersion).toBe(3);
    const writer = memberApp(c, new ServiceStubs());
    writer.memories.initialize(null);
    expect(await writer.memories.saveMemory('We swam at dawn.', 'First swim')).toBe(true);

    // B opens the app again on the same device.
    const lines: string[] = [];
    const again = await open(bContext, lines);
    await again.goto(inject('appUrl'));
    await again.waitForURL(/\/memories$/, { timeout: 30_000 });
    await expect
      .poll(() => lines.some((l) => l.includes(`Successfully loaded 1 entries for ${kithraId}`)), {
        timeout: 20_000,
      })
      .toBe(true);
    expect(lines.filter((l) => l.includes('Failed to decrypt'))).toEqual([]);

    await openSpaceSettings(again, spaceName);
    expect(await again.getByTestId('kithra-name').textContent()).toBe(spaceName);
    await again.getByText('3 / 7 Active').waitFor({ timeout: 10_000 });
    expect(await again.getByTestId('member-row').count()).toBe(3);

    // Sign-out from the settings screen leads to the sign-in page and starts no key work on the way.
    await again.getByRole('button', { name: 'Back' }).click();
    await again.waitForURL(/\/settings$/);
    await again.getByRole('button', { name: 'Sign out' }).click();
    await again.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 20_000 });
    expect(again.url()).toMatch(/\/login$/);
    const signingOut = lines.findIndex((l) => l.includes('Signing out current user.'));
    expect(signingOut).toBeGreaterThan(-1);
    expect(lines.slice(signingOut).filter((l) => l.includes('Initializing security...'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
