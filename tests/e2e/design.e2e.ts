/*
 * Walks signed-out visitors and one new user through the legal, privacy and design screens. Each
 * test opens a context of its own with a chosen locale, so neither a session nor a theme carries
 * over to the next. The palette test takes one palette through creating, reloading, renaming and
 * deleting, and follows the app's primary colour until it is back at the value read at the start.
 * Errors and requested addresses from all pages are collected along the way and judged at the end
 * of that last test.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openSettings, signIn } from './browser';

const PHONE = { width: 390, height: 844 };
/**
 * True for http and https addresses outside this machine. Other schemes such as data: pass as
 * harmless to the check, and the slash or port required after the host keeps a longer name that
 * begins with localhost from counting as local.
 */
const offLoopback = (url: string) =>
  /^https?:/.test(url) && !/^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//.test(url);

/**
 * The computed colour comes back as `rgb(...)` however the style was written, so the tests compare
 * against that form.
 */
const backgroundOf = (target: Locator) =>
  target.evaluate((element) => getComputedStyle(element).backgroundColor);
/**
 * A custom property keeps the text it was set with, so this yields a hex value and not `rgb(...)`.
 * Surrounding spaces may belong to that text, hence the trim.
 */
const appPrimary = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--primary').trim());
/**
 * Gives the attribute's text or null, so compare with 'true' and 'false' as strings.
 */
const pressed = (target: Locator) => target.getAttribute('aria-pressed');

describe('legal and design pages, as a new user meets them', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  const requests: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  // The locale sets the browser's language; the tests choose the app's language through it alone.
  async function newPage(locale: string): Promise<Page> {
    const context = await browser.newContext({ viewport: PHONE, locale });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('request', (request) => requests.push(request.url()));
    return page;
  }

  it('opens both legal pages signed out, in English with their German tab', async () => {
    const page = await newPage('en-US');
    await page.goto(`${inject('appUrl')}/legal`);
    await page.getByRole('heading', { level: 1, name: 'Legal' }).waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Legal Notice' }).waitFor();
    await page.getByRole('heading', { name: 'EU Dispute Resolution' }).waitFor();
    // `innerText` keeps the line breaks of the layout, which `\s+` accepts along with spaces. The
    // closing `$` rules out anything after the country.
    expect(await page.getByTestId('operator-address').innerText()).toMatch(
      /Musterstraße 1\s+10115 Berlin\s+Germany$/,
    );
    await page.getByRole('tab', { name: 'Deutsch' }).click();
    for (const title of ['Impressum', 'EU-Streitschlichtung', 'Haftungsausschluss (Disclaimer)'])
      await page.getByRole('heading', { name: title, exact: true }).waitFor();
    // The country stays in English under the Deutsch tab: the address does not follow the tab
    // while the app is English.
    expect(await page.getByTestId('operator-address').innerText()).toMatch(/Germany$/);

    await page.goto(`${inject('appUrl')}/privacy`);
    await page.getByRole('heading', { level: 1, name: 'Privacy' }).waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: '4. Data Collection & Registration' }).waitFor();
    await page.getByRole('tab', { name: 'Deutsch' }).click();
    await page.getByRole('heading', { name: '4. Datenerfassung & Registrierung' }).waitFor();

    // Opened as the first page, back leads into the app, which asks a signed-out user to sign in.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('shows the German table in the English tab and the built-in texts in the Deutsch tab when the app is German', async () => {
    const page = await newPage('de-DE');
    await page.goto(`${inject('appUrl')}/legal`);
    await page.getByRole('heading', { level: 1, name: 'Rechtliches' }).waitFor({ timeout: 20_000 });
    // The tab does not follow the app's language: English is selected at first even here.
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('English');
    // The two German sources differ in wording, Streitbeilegung here and Streitschlichtung under
    // the other tab, which tells them apart.
    await page.getByRole('heading', { name: 'EU-Streitbeilegung', exact: true }).waitFor();
    // Needs `exact`: this title is also the start of "Haftungsausschluss (Disclaimer)", which
    // belongs to the other tab.
    await page.getByRole('heading', { name: 'Haftungsausschluss', exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Deutsch' }).click();
    await page.getByRole('heading', { name: 'EU-Streitschlichtung', exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Haftungsausschluss (Disclaimer)' }).waitFor();

    await page.goto(`${inject('appUrl')}/privacy`);
    await page.getByRole('heading', { level: 1, name: 'Datenschutz' }).waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: '4. Datenerhebung & Registrierung' }).waitFor();
    await page.getByRole('tab', { name: 'Deutsch' }).click();
    await page.getByRole('heading', { name: '4. Datenerfassung & Registrierung' }).waitFor();
  });

  it('creates a palette, renames and deletes it, and the space falls back to the default', async () => {
    const stamp = Date.now();
    const page = await newPage('en-US');
    await signIn(page, `design-${stamp}@example.org`);
    await page.getByText('Create new Kithra').first().click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Next' }).click();
    // Keeps the last four digits of the time: 1700000012345 gives 2345.
    await page.getByPlaceholder('e.g. family, journal, friends').fill(`Colours ${stamp % 10_000}`);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.waitForURL(/\/memories$/, { timeout: 30_000 });
    // Read before any palette exists, as the value the app must return to after the deletion.
    const rosePrimary = await appPrimary(page);

    await openSettings(page);
    await page.getByRole('button', { name: 'Designs & Themes' }).click({ timeout: 20_000 });
    await page.getByRole('heading', { level: 1, name: 'Designs & Themes' }).waitFor({ timeout: 20_000 });
    await page.getByTestId('create-theme-card').click();

    await page.getByRole('heading', { level: 1, name: 'Create Custom Theme' }).waitFor();
    // Locators look the element up on each use, so this one serves the edit screen further down as
    // well.
    const nameField = page.getByLabel('Theme Name');
    expect(await nameField.inputValue()).toBe('Theme Name');
    await nameField.fill('Sunset');
    const previewButton = page.getByTestId('preview-primary');
    const previewTag = page.getByTestId('preview-tag-primary');
    // The starting colour differs from the one picked next, so the poll below cannot succeed
    // before the pick takes effect.
    expect(await backgroundOf(previewButton)).toBe('rgb(24, 24, 27)');

    // The button's name includes the current hex value, so only its fixed beginning is matched.
    await page.getByRole('button', { name: /^Primary: #/ }).click();
    // In decimal, 0d is 13, 94 is 148 and 88 is 136, which gives the `rgb` value expected below.
    await page.getByLabel('Hex').fill('#0d9488');
    // The preview follows the pick while the picker is still open.
    await expect.poll(() => backgroundOf(previewButton)).toBe('rgb(13, 148, 136)');
    expect(await backgroundOf(previewTag)).toBe('rgb(13, 148, 136)');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Save' }).click();

    // Anchored at the start, so the "Edit Sunset" button does not match as well.
    const sunset = page.getByRole('button', { name: /^Sunset/ });
    await sunset.waitFor({ timeout: 20_000 });
    await expect.poll(() => pressed(sunset)).toBe('true');
    expect(await pressed(page.getByRole('button', { name: 'Light Mode' }))).toBe('true');
    // The stored form carries an alpha pair: ff, fully opaque, is appended to the six digits
    // typed.
    expect(await appPrimary(page)).toBe('#0d9488ff');
    await page.getByTestId('cloud-sync-info').waitFor();

    // A fresh load drops the page's state, so the palette and its selection must come back from
    // storage.
    await page.reload();
    await sunset.waitFor({ timeout: 20_000 });
    await expect.poll(() => pressed(sunset)).toBe('true');
    // Polled, because the palette's button can appear before its colour is applied.
    await expect.poll(() => appPrimary(page)).toBe('#0d9488ff');

    await page.getByRole('button', { name: 'Edit Sunset' }).click();
    await page.getByRole('heading', { level: 1, name: 'Edit Custom Theme' }).waitFor();
    expect(await nameField.inputValue()).toBe('Sunset');
    await nameField.fill('  Dusk ');
    await page.getByRole('button', { name: 'Save' }).click();
    const dusk = page.getByRole('button', { name: /^Dusk/ });
    await dusk.waitFor({ timeout: 20_000 });
    await expect.poll(() => pressed(dusk)).toBe('true');
    // The old name has to disappear, or saving would have added a second palette instead of
    // renaming the first.
    await expect.poll(() => page.getByRole('button', { name: /^Sunset/ }).count()).toBe(0);
    expect(await appPrimary(page)).toBe('#0d9488ff');

    // The palette is deleted while in use, so the app has to choose another: Rose becomes pressed
    // and the mode buttons do not.
    await page.getByRole('button', { name: 'Delete Dusk' }).click();
    await page.getByTestId('create-theme-card').waitFor({ timeout: 20_000 });
    await expect.poll(() => pressed(page.getByRole('button', { name: 'Rose', exact: true }))).toBe('true');
    expect(await pressed(page.getByRole('button', { name: 'Light Mode' }))).toBe('false');
    expect(await pressed(page.getByRole('button', { name: 'Dark Mode' }))).toBe('false');
    await expect.poll(() => appPrimary(page)).toBe(rosePrimary);

    // Back from the design screen leads to the settings it was opened from.
    await page.getByRole('button', { name: 'Back' }).last().click();
    // Matches the end of the address only, so the settings may sit below any path.
    await page.waitForURL(/\/settings$/);

    expect(errors).toEqual([]);
    // Filtering first makes a failure list the foreign addresses themselves.
    expect(requests.filter(offLoopback)).toEqual([]);
  });
});
