import type { Browser, Locator, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchChromium, signInWithCode } from './app_steps';

export { createSpaceInWizard } from './app_steps';

/** Launches headless Chromium with a fake camera and microphone; `extraArgs` are added to the flags. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return launchChromium([
    '--disable-quic',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...extraArgs,
  ]);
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
export function signIn(page: Page, email: string): Promise<void> {
  return signInWithCode(page, inject('appUrl'), email, latestCode);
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
