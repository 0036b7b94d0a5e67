// Steps through the app in Chromium that the end-to-end tests and the browser benchmarks share. No
// test runner here: the benchmarks run these outside one.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './chromium_path';

/** Launches the system's headless Chromium, quiet in the background; `extraArgs` are added to the flags. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** Signs in through the e-mail code form at `appUrl`; `codeOf` reads the newest code sent to `email`
 *  (null while there is none). */
export async function signInWithCode(
  page: Page,
  appUrl: string,
  email: string,
  codeOf: (email: string) => Promise<string | null>,
): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('Enter your email').fill(email);
  await page.getByRole('button', { name: 'Continue with E-Mail' }).click();
  await page.getByText('Code sent to').waitFor();
  // Each sign-in sends a new code; wait until the mailbox holds one.
  let code: string | null = null;
  for (let attempt = 0; attempt < 20 && code === null; attempt += 1) {
    code = await codeOf(email).catch(() => null);
    if (code === null) await page.waitForTimeout(250);
  }
  if (code === null) throw new Error(`no sign-in code for ${email}`);
  await page.getByLabel('Submit 1').click();
  await page.keyboard.type(code, { delay: 30 });
}

/** Creates a space through the creation wizard from the hub and waits for the journal. */
export async function createSpaceInWizard(page: Page, name: string, timeoutMs = 30_000): Promise<void> {
  await page.getByText('Create new Kithra').first().click({ timeout: timeoutMs });
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByPlaceholder('e.g. family, journal, friends').fill(name);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.waitForURL(/\/memories$/, { timeout: timeoutMs * 2 });
}
