/*
 * Follows a new user through the app: redirected to the login page, signed in with a mailed code,
 * switched to German and signed out. The steps form one test on one page, each starting from the
 * screen that the last one left. Uncaught page errors are collected throughout and must be none at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';

async function latestCode(email: string): Promise<string> {
  // The address is joined directly to `mailboxUrl`, and encoding turns its @ into %40.
  const res = await fetch(`${inject('mailboxUrl')}${encodeURIComponent(email)}`);
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  const body = (await res.json()) as { code?: unknown };
  if (typeof body.code !== 'string') throw new Error('no code in the mailbox');
  return body.code;
}

describe('the app shell, as a new user meets it', () => {
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('signs in with a code from the mailbox, switches to German and signs out', async () => {
    await page.goto(inject('appUrl'));
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/login');

    const email = `shell-${Date.now()}@example.org`;
    await page.getByPlaceholder('Enter your email').fill(email);
    await page.getByRole('button', { name: 'Continue with E-Mail' }).click();
    await page.getByText('Code sent to').waitFor();
    await page.getByRole('button', { name: 'Resend in 60 s' }).waitFor();

    const code = await latestCode(email);
    // Focuses the first code box; the keyboard then types into whatever has focus, so moving from
    // box to box is tested as well.
    await page.getByLabel('Submit 1').click();
    await page.keyboard.type(code, { delay: 30 });

    await page.getByRole('heading', { name: 'Kithra Hub' }).waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/hub');
    await page.getByText('Create new Kithra').waitFor();

    await page.getByRole('button', { name: 'Change language' }).click();
    await page.getByRole('button', { name: 'German' }).click();
    await page.getByRole('button', { name: 'Abmelden' }).waitFor({ timeout: 10_000 });
    await page.getByText('Neues Kithra erstellen').waitFor();
    // The document's language attribute has to change along with the visible texts.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');

    await page.getByRole('button', { name: 'Abmelden' }).click();
    await page.getByRole('heading', { name: 'Anmelden' }).waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(errors).toEqual([]);
  });
});
