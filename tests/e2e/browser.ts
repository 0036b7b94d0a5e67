import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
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

/** Opens the space drawer from the journal's dock. */
export async function openSpaceDrawer(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Kithra and settings' }).click({ timeout: 20_000 });
  const drawer = page.getByRole('dialog');
  await drawer.waitFor();
  return drawer;
}

/** Opens a page of the space drawer ("Lists", "Knowledge") from the journal. */
export async function openFromSpaceDrawer(page: Page, row: string): Promise<void> {
  const drawer = await openSpaceDrawer(page);
  await drawer.getByRole('button', { name: row, exact: true }).click();
  await drawer.waitFor({ state: 'detached' });
}

/** Goes back with the top page's Back button, page by page, until the journal shows. */
export async function backToJournal(page: Page): Promise<void> {
  while (new URL(page.url()).pathname !== '/memories') {
    const from = page.url();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL((url) => url.href !== from);
  }
}

/** Opens the settings screen from the journal, through the space drawer. */
export async function openSettings(page: Page): Promise<void> {
  const drawer = await openSpaceDrawer(page);
  await drawer.getByRole('button', { name: 'Settings', exact: true }).click();
  await drawer.waitFor({ state: 'detached' });
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor({ timeout: 20_000 });
}

/** Opens the selected space's settings from the journal: the settings screen, then its tile for the space. */
export async function openSpaceSettings(page: Page, spaceName: string): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: spaceName, exact: true }).click({ timeout: 20_000 });
  await page.getByTestId('kithra-name').waitFor({ timeout: 20_000 });
}
