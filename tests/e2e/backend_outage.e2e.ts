import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createSpaceInWizard, launchBrowser, openSpaceSettings, signIn } from './browser';

const OFFLINE = 'No internet connection. Please check your network and try again.';
const SHOTS = process.env.E2E_SHOTS_DIR ?? null;

/** The backend as the browser meets it: reachable, or refusing every connection (stopped). */
async function backendDown(context: BrowserContext, down: boolean): Promise<void> {
  const pattern = `${inject('backendUrl')}/**`;
  if (down) await context.route(pattern, (route) => route.abort('connectionrefused'));
  else await context.unroute(pattern);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS === null) return;
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('the backend stopped and started again while the app is in use', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => consoleLines.push(m.text()));
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('loses nothing and shows every failure', async () => {
    const stamp = Date.now();
    const spaceName = `Cabin ${stamp % 10_000}`;
    await signIn(page, `outage-${stamp}@example.org`);
    await createSpaceInWizard(page, spaceName);

    // Opened while the backend is down: the failure with a retry, never the hub's "create a space".
    await backendDown(context, true);
    await page.reload();
    const failure = page.getByRole('alert').filter({ hasText: OFFLINE });
    await failure.waitFor({ timeout: 40_000 });
    await shot(page, 'start-offline');
    expect(await page.getByText('Create new Kithra').count()).toBe(0);
    await backendDown(context, false);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.waitForURL(/\/memories$/, { timeout: 40_000 });

    // A rename while the backend is down keeps the drawer and the typed name, with the reason.
    await openSpaceSettings(page, spaceName);
    await backendDown(context, true);
    await page.getByRole('button', { name: 'Kithra Name' }).click();
    const field = page.getByRole('textbox', { name: 'Kithra Name' });
    await field.fill('Cabin by the Lake');
    await page.getByRole('button', { name: 'Save' }).click();
    await page
      .getByRole('dialog')
      .getByRole('alert')
      .filter({ hasText: OFFLINE })
      .waitFor({ timeout: 40_000 });
    await shot(page, 'rename-offline');
    expect(await field.inputValue()).toBe('Cabin by the Lake');
    await backendDown(context, false);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => page.getByTestId('kithra-name').textContent()).toBe('Cabin by the Lake');

    // Adding a member while offline says so; once back, an id of nobody is refused as such.
    await backendDown(context, true);
    await page.getByRole('button', { name: 'Add Member' }).click();
    await page.getByPlaceholder('User ID').fill(randomUUID());
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Send Invitation' }).click();
    const task = page.getByTestId('invite-task').first();
    await task.getByText(OFFLINE).waitFor({ timeout: 40_000 });
    await shot(page, 'add-member-offline');
    expect(await page.getByText('The specified user does not exist').count()).toBe(0);
    await backendDown(context, false);
    await task.getByRole('button', { name: 'Try again' }).click();
    await task
      .getByText('The specified user does not exist. Please check the ID and try again.')
      .waitFor({ timeout: 20_000 });
    await page.keyboard.press('Escape');

    // Signing out while offline signs out on this device: the next start finds nobody signed in.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 20_000 });
    await backendDown(context, true);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 20_000 });
    // The sign-in screen shows as soon as the sign-out starts; the session leaves the device when it ends.
    await expect
      .poll(() => consoleLines.some((l) => l.includes('Sign out successful')), { timeout: 40_000 })
      .toBe(true);
    await backendDown(context, false);
    await page.reload();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 20_000 });
    expect(page.url()).toMatch(/\/login$/);
    expect(errors).toEqual([]);
  });
});
