/*
 * Opens the app's root address in a fresh page and checks that the root element appears without an
 * uncaught error.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';

describe('app in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('renders the root view without page errors', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Registered before the navigation, so errors thrown while the page first loads are caught
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('appUrl'));
    await page.locator('[data-testid="app-root"]').waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await page.close();
  });
});
