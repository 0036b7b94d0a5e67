/*
 * Drives the built app in a real browser to check its encryption from end to end. The first test
 * takes a recovery passphrase out of one browser context and restores the keys with it in another,
 * after a wrong passphrase has been refused. The second runs inside the page through the test
 * hooks and crosses the two media paths: what the worker seals is opened inline, and the reverse.
 * Both tests share one browser, the list of contexts to close and the list of page errors, which
 * is never emptied between them, so an uncaught error in the first also fails the second.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { E2eHooks } from '@/main/e2e_hooks';
import { createSpaceInWizard, launchBrowser, openSettings, openSpaceDrawer, signIn } from './browser';

/**
 * Types are erased before a function is sent to the page, so this one can be used inside an
 * evaluate callback, where no import of this file exists.
 */
type HookWindow = Window & { kithraE2e: E2eHooks };

describe('end-to-end encryption, as a new user meets it', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    // The browser is still unset here if launching it failed, and the optional call keeps that
    // failure from being hidden behind a second one.
    await browser?.close();
  });

  // Each page gets a context of its own, with separate cookies and storage. That is what lets one
  // browser process play two devices: the second page starts without the keys the first one holds.
  async function newPage(): Promise<Page> {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // Collects exceptions the page itself did not catch. They would not fail a test on their own,
    // so each test ends by comparing the list with an empty one.
    page.on('pageerror', (e) => errors.push(e.message));
    return page;
  }

  it('restores the keys on a second browser with the passphrase from the first and reads the same space', async () => {
    const email = `enc-${Date.now()}@example.org`;
    // The remainder keeps the name short yet different from run to run: a clock value of
    // 1700000012345 gives "Family 2345".
    const spaceName = `Family ${Date.now() % 10_000}`;

    // First browser: create a space, then take the recovery passphrase out of the security settings.
    const first = await newPage();
    await signIn(first, email);
    await first.getByText('Create new Kithra').first().click({ timeout: 20_000 });
    await first.getByRole('button', { name: 'Next' }).click();
    await first.getByPlaceholder('e.g. family, journal, friends').fill(spaceName);
    await first.getByRole('button', { name: 'Next' }).click();
    await first.getByRole('button', { name: 'Create', exact: true }).click();
    await first.waitForURL(/\/memories$/, { timeout: 30_000 });

    await openSettings(first);
    await first.getByRole('button', { name: 'Security', exact: true }).click();
    await first.getByRole('heading', { name: 'Security Settings' }).waitFor({ timeout: 20_000 });
    // The page draws its own app bar: one back button.
    expect(await first.getByRole('button', { name: 'Back', exact: true }).count()).toBe(1);
    // Either text is accepted as the sign of a backup on the server. The second browser restores
    // from that backup, so the test does not move on before one is reported.
    await first
      .getByText('Backup exists on server.')
      .or(first.getByText(/^Last synced /))
      .waitFor({ timeout: 20_000 });
    await first.getByRole('button', { name: 'Save Passphrase' }).click();
    const shown = first.getByTestId('recovery-passphrase');
    await shown.waitFor();
    const passphrase = (await shown.textContent())?.trim() ?? '';
    expect(passphrase).toHaveLength(44);
    // This browser has no share sheet: the file is downloaded, and only then is the passphrase marked saved.
    const [download] = await Promise.all([
      first.waitForEvent('download'),
      first.getByRole('button', { name: 'Text file' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('kithra_recovery_passphrase.txt');
    const file = await readFile(await download.path(), 'utf8');
    // The date is read from the file's own second line because the test cannot predict it. It must
    // not be empty, and it is then put back into the expected text, so the rest of the file is
    // compared exactly.
    const date = file.split('\n')[1] ?? '';
    expect(date).not.toBe('');
    expect(file).toBe(`${email}\n${date}\n\nPassphrase:\n${passphrase}\n\n`);
    await first.keyboard.press('Escape');
    await first.getByText('Passphrase Saved').waitFor({ timeout: 10_000 });

    // Second browser, same user: no key on this device, so the unlock screen offers the cloud backup.
    const second = await newPage();
    await signIn(second, email);
    await second.getByRole('heading', { name: 'Recovery Required' }).waitFor({ timeout: 30_000 });
    await second.getByText('Restore from Cloud').waitFor({ timeout: 20_000 });

    const field = second.getByPlaceholder('Enter your recovery passphrase');
    // One extra character makes the passphrase wrong. The refusal must leave the form usable,
    // since the same field is filled again below with the right value.
    await field.fill(`${passphrase}x`);
    await second.getByRole('button', { name: 'Restore Keys' }).click();
    await second
      .getByText('Failed to restore keys. Please check your passphrase.')
      .waitFor({ timeout: 30_000 });
    await second.keyboard.press('Escape');

    await field.fill(passphrase);
    await second.getByRole('button', { name: 'Restore Keys' }).click();
    await second.waitForURL(/\/memories$/, { timeout: 60_000 });

    // The space decrypts on the second browser: the hub lists it by its name.
    const drawer = await openSpaceDrawer(second);
    await drawer.getByRole('button', { name: 'Add another Kithra' }).click();
    await second.waitForURL(/\/hub$/);
    // The closing drawer still names the space until it is gone.
    await second.getByRole('dialog').waitFor({ state: 'detached' });
    // A text locator is strict and throws when two elements match, so the name may stand on the
    // page once at this point, in the hub and not also in the drawer.
    await second.getByText(spaceName).waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
  });

  it('seals and opens large media in the worker, in the bytes the inline cipher reads and writes', async () => {
    const page = await newPage();
    await signIn(page, `enc-media-${Date.now()}@example.org`);
    await createSpaceInWizard(page, 'Media');
    // The callback runs in the page and sees nothing of this file's variables. Its result is
    // serialised on the way back, so it returns flags, lengths and messages instead of megabytes
    // of media.
    const outcome = await page.evaluate(async () => {
      const hooks = (window as unknown as HookWindow).kithraE2e;
      const store = hooks.stores.encryptionStore;
      // Waits for the keys by polling, at most 200 times 100 ms, about 20 seconds.
      for (let i = 0; i < 200 && !store.isUnlocked; i += 1) await new Promise((r) => setTimeout(r, 100));
      const kithraId = hooks.stores.kithraStore.selectedKithraId;
      // 3145733 bytes: well over the 1 MiB threshold set below, and with 5 odd bytes at the end so
      // that the size is not a round block count.
      const file = new Uint8Array(3 * 1024 * 1024 + 5);
      // getRandomValues refuses more than 65536 bytes per call, so the file is filled in 48 full
      // pieces and a last one of 5 bytes. subarray is a view that stops at the end of the file, so
      // the bytes land in the file itself.
      for (let i = 0; i < file.length; i += 65536) crypto.getRandomValues(file.subarray(i, i + 65536));
      const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
      // The threshold chooses the path: no file reaches infinity, so that setting keeps the work
      // inline, while 1 MiB sends this file to the worker. It is shared state that stays set after
      // the call, so calls to these helpers must be awaited one after another.
      const seal = async (inline: boolean) => {
        hooks.mediaWorker.minBytes = inline ? Number.POSITIVE_INFINITY : 1024 * 1024;
        const sealed = await store.encryptMedia(file, 'video', { kithraId });
        if (!sealed.isOk()) throw new Error(sealed.errorMessage ?? 'encryption failed');
        return sealed.data;
      };
      const open = async (envelope: Awaited<ReturnType<typeof seal>>, inline: boolean) => {
        hooks.mediaWorker.minBytes = inline ? Number.POSITIVE_INFINITY : 1024 * 1024;
        // Opening may give the buffer away, so it works on a copy and the envelope stays whole.
        // The length is read again after the call: a buffer handed over to the worker is left with
        // length 0.
        const body = envelope.encrypted_image.slice();
        const opened = await store.decryptMedia(
          envelope.encrypted_iek_b64,
          body,
          envelope.iek_nonce_b64,
          envelope.image_nonce_b64,
          kithraId,
          envelope.key_version,
          { giveUpCiphertext: true },
        );
        return { ok: opened.isOk() && same(opened.data, file), bodyLeft: body.length };
      };
      const byWorker = await seal(false);
      // Read after the worker's turn and before the inline one, so it shows that the large file
      // did reach the worker and the comparison is not inline against inline.
      const workerRan = hooks.mediaWorker.running;
      const byInline = await seal(true);
      const tampered = { ...byWorker, encrypted_image: byWorker.encrypted_image.slice() };
      // XOR with 1 flips the lowest bit, so the byte is sure to differ whatever it was. The change
      // is made in a copy, because the untouched envelope is still to be opened.
      tampered.encrypted_image[12345] = (tampered.encrypted_image[12345] ?? 0) ^ 1;
      const refuse = async (inline: boolean) => {
        hooks.mediaWorker.minBytes = inline ? Number.POSITIVE_INFINITY : 1024 * 1024;
        const opened = await store.decryptMedia(
          tampered.encrypted_iek_b64,
          tampered.encrypted_image.slice(),
          tampered.iek_nonce_b64,
          tampered.image_nonce_b64,
          kithraId,
          tampered.key_version,
        );
        return opened.errorMessage;
      };
      // The properties are evaluated in the order written, each awaited before the next, so the
      // switches of the threshold do not overlap. The file's length is reported to show that
      // sealing left the caller's buffer in place.
      return {
        workerRan,
        fileKept: file.length,
        workerSealedInlineOpened: await open(byWorker, true),
        inlineSealedWorkerOpened: await open(byInline, false),
        refused: [await refuse(false), await refuse(true)],
      };
    });
    expect(outcome).toEqual({
      workerRan: true,
      fileKept: 3 * 1024 * 1024 + 5,
      // Inline, the caller's buffer stays; the worker takes a given-up one.
      workerSealedInlineOpened: { ok: true, bodyLeft: 3 * 1024 * 1024 + 5 + 16 },
      inlineSealedWorkerOpened: { ok: true, bodyLeft: 0 },
      // A changed byte reads the same in the worker as inline.
      refused: [
        'Media decryption failed: CryptoError: Authentication failed',
        'Media decryption failed: CryptoError: Authentication failed',
      ],
    });
    expect(errors).toEqual([]);
  });
});
