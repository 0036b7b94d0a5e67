import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';

async function latestCode(email: string): Promise<string> {
  const res = await fetch(`${inject('mailboxUrl')}${encodeURIComponent(email)}`);
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  const body = (await res.json()) as { code?: unknown };
  if (typeof body.code !== 'string') throw new Error('no code in the mailbox');
  return body.code;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 20_000 });
  await page.getByPlaceholder('Enter your email').fill(email);
  await page.getByRole('button', { name: 'Continue with E-Mail' }).click();
  await page.getByText('Code sent to').waitFor();
  let code = '';
  for (let attempt = 0; attempt < 20 && code === ''; attempt += 1) {
    code = await latestCode(email).catch(() => '');
    if (code === '') await page.waitForTimeout(250);
  }
  await page.getByLabel('Submit 1').click();
  await page.keyboard.type(code, { delay: 30 });
}

describe('shared spaces, as new users meet them', () => {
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

  async function newPage(): Promise<Page> {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    return page;
  }

  it('adds a second user by their invite id, whose hub then opens the same space', async () => {
    const stamp = Date.now();
    const spaceName = `Our Place ${stamp % 10_000}`;

    // First user: create a space through the wizard.
    const owner = await newPage();
    await signIn(owner, `owner-${stamp}@example.org`);
    await owner.getByText('Create new Kithra').first().click({ timeout: 20_000 });
    await owner.getByRole('button', { name: 'Next' }).click();
    await owner.getByPlaceholder('e.g. family, journal, friends').fill(spaceName);
    await owner.getByRole('button', { name: 'Next' }).click();
    await owner.getByRole('button', { name: 'Create', exact: true }).click();
    await owner.waitForURL(/\/memories$/, { timeout: 30_000 });

    // Second user: the hub, the join panel, the invite id (as text beside the QR code).
    const joiner = await newPage();
    await signIn(joiner, `joiner-${stamp}@example.org`);
    await joiner.getByText('Join existing Kithra').click({ timeout: 20_000 });
    await joiner.getByTestId('invite-qr').locator('svg').waitFor();
    const inviteId = ((await joiner.getByTestId('invite-id').textContent()) ?? '').trim();
    expect(inviteId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    // "Copy ID" on a desktop browser without a share sheet copies to the clipboard.
    await joiner.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('appUrl') });
    await joiner.getByRole('button', { name: 'Copy ID' }).click();
    await joiner.getByText('Copied to clipboard').waitFor();
    expect(await joiner.evaluate(() => navigator.clipboard.readText())).toBe(inviteId);

    // First user: the space settings, add the member by the typed id.
    await owner.goto(`${inject('appUrl')}/settings/kithra`);
    await owner.getByTestId('kithra-name').waitFor({ timeout: 20_000 });
    expect(await owner.getByTestId('kithra-name').textContent()).toBe(spaceName);
    await owner.getByRole('button', { name: 'Add Member' }).click();
    await owner.getByPlaceholder('User ID').fill(` ${inviteId} `);
    await owner.getByRole('button', { name: 'Next' }).click();
    await owner.getByRole('button', { name: 'Send Invitation' }).click();
    await owner.getByText('Invitation sent!').waitFor({ timeout: 30_000 });
    await owner.getByText('2 / 7 Active').waitFor({ timeout: 10_000 });

    // Second user: the polling hub notices the membership within a few seconds and opens the space.
    const added = Date.now();
    await joiner.waitForURL(/\/memories$/, { timeout: 15_000 });
    expect(Date.now() - added).toBeLessThan(10_000);
    await joiner.goto(`${inject('appUrl')}/settings/kithra`);
    await joiner.getByTestId('kithra-name').waitFor({ timeout: 20_000 });
    expect(await joiner.getByTestId('kithra-name').textContent()).toBe(spaceName);
    await joiner.getByText('2 / 7 Active').waitFor({ timeout: 10_000 });

    expect(errors).toEqual([]);
  });
});
