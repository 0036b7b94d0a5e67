import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { findChromium } from './chromium_path';

export { findChromium };

/** Launches headless Chromium with a fake camera and microphone; `extraArgs` are added to the flags. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-quic',
      '--no-first-run',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
}

/** The last sign-in code the test mailbox holds for an address. */
export async function latestCode(email: string): Promise<string> {
  const res = await fetch(`${inject('mailboxUrl')}${encodeURIComponent(email)}`);
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  const body = (await res.json()) as { code?: unknown };
  if (typeof body.code !== 'string') throw new Error('no code in the mailbox');
  return body.code;
}

/** Signs in through the e-mail code form, reading the code from the test mailbox. */
export async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 20_000 });
  await page.getByPlaceholder('Enter your email').fill(email);
  await page.getByRole('button', { name: 'Continue with E-Mail' }).click();
  await page.getByText('Code sent to').waitFor();
  // Each sign-in sends a new code; wait until the mailbox holds one.
  let code = '';
  for (let attempt = 0; attempt < 20 && code === ''; attempt += 1) {
    code = await latestCode(email).catch(() => '');
    if (code === '') await page.waitForTimeout(250);
  }
  await page.getByLabel('Submit 1').click();
  await page.keyboard.type(code, { delay: 30 });
}

/** Creates a space through the creation wizard from the hub and waits for the journal. */
export async function createSpaceInWizard(page: Page, name: string): Promise<void> {
  await page.getByText('Create new Kithra').first().click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByPlaceholder('e.g. family, journal, friends').fill(name);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.waitForURL(/\/memories$/, { timeout: 30_000 });
}
