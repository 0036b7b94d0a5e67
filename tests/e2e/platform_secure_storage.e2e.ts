/*
 * Checks secure storage against Chromium's real IndexedDB and WebCrypto, through a harness page
 * that exposes the storage calls. The tests share one browser context, so their pages see the same
 * databases, and each test opens and closes its own pages. Values are written and read back
 * through the harness, while one test opens the database directly to see what is at rest.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import type { HarnessWindow } from './harness/api';

/**
 * Storage is addressed by a scope: a user scope carries a UUID, the device scope has no id.
 */
const ALICE = { kind: 'user', userId: '3f2b8c1e-9d4a-4e6b-8f0c-1a2b3c4d5e6f' } as const;
const BOB = { kind: 'user', userId: 'a0b1c2d3-e4f5-4a6b-9c8d-7e6f5a4b3c2d' } as const;
const DEVICE = { kind: 'device' } as const;

/**
 * Each call opens another tab in the given context, so data written by an earlier tab is still
 * there.
 */
async function openHarness(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(inject('harnessUrl'));
  await page.waitForFunction(() => (window as HarnessWindow).harness !== undefined);
  return page;
}

describe('secure storage in Chromium (IndexedDB + WebCrypto)', () => {
  let browser: Browser;
  let context: BrowserContext;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext();
    // Listens on the context and not on one page, so errors from the second tab are collected too.
    context.on('weberror', (e) => pageErrors.push(e.error().message));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('round-trips values, keeps two users apart and survives a reload', async () => {
    const page = await openHarness(context);
    // The function is serialised and run in the page, where it cannot see this module's constants;
    // the scopes have to be passed as arguments.
    await page.evaluate(
      async ([alice, bob, device]) => {
        const h = (window as HarnessWindow).harness!;
        await h.secureWrite(alice, 'key_chain', '[{"epoch":1}]');
        // Umlauts and an emoji show that text beyond ASCII survives encoding and encryption.
        await h.secureWrite(alice, 'backup_passphrase', 'Grüße 🔐');
        // The same entry name as Alice's with another value: if scopes were mixed up, one would
        // overwrite the other.
        await h.secureWrite(bob, 'key_chain', 'bob-chain');
        await h.secureWrite(device, 'session', 'refresh-token');
      },
      [ALICE, BOB, DEVICE] as const,
    );

    // Kept as a function of the page, so the same snapshot can be taken before the reload, after
    // it and in a second tab.
    const read = (p: Page) =>
      p.evaluate(
        async ([alice, bob, device]) => {
          const h = (window as HarnessWindow).harness!;
          return {
            alice: await h.secureReadAll(alice),
            aliceKeys: await h.secureKeys(alice),
            bob: await h.secureRead(bob, 'key_chain'),
            bobPassphrase: await h.secureRead(bob, 'backup_passphrase'),
            deviceChain: await h.secureRead(device, 'key_chain'),
            session: await h.secureRead(device, 'session'),
          };
        },
        [ALICE, BOB, DEVICE] as const,
      );

    // The two nulls are names that exist for Alice but were never written in the asking scope, so
    // a leak between scopes would show here. aliceKeys is compared in order, with key_chain first
    // as it was written.
    const expected = {
      alice: { key_chain: '[{"epoch":1}]', backup_passphrase: 'Grüße 🔐' },
      aliceKeys: ['key_chain', 'backup_passphrase'],
      bob: 'bob-chain',
      bobPassphrase: null,
      deviceChain: null,
      session: 'refresh-token',
    };
    expect(await read(page)).toEqual(expected);

    // A reload discards everything the page held in memory, so the second read has to come from
    // IndexedDB.
    await page.reload();
    await page.waitForFunction(() => (window as HarnessWindow).harness !== undefined);
    expect(await read(page)).toEqual(expected);

    // A second tab of the same profile opens the same databases with the stored key.
    const second = await openHarness(context);
    expect(await read(second)).toEqual(expected);
    await second.close();
    await page.close();
    expect(pageErrors).toEqual([]);
  });

  it('stores only ciphertext and a non-extractable key in IndexedDB', async () => {
    const page = await openHarness(context);
    await page.evaluate(
      (alice) => (window as HarnessWindow).harness!.secureWrite(alice, 'probe', 'plain-marker'),
      ALICE,
    );
    // Goes around the storage API and opens the database by name. No version is given, so the
    // existing one is opened as it is.
    const atRest = await page.evaluate(async (userId) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(`kithra-secure-user-${userId}`);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Runs one request in a read-only transaction of its own and turns its callbacks into a
      // promise.
      const get = <T>(store: string, run: (s: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          const request = run(db.transaction(store, 'readonly').objectStore(store));
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      // IndexedDB can store a CryptoKey as an object, so the key is kept without its raw bytes
      // ever being exported, and its extractable flag can be inspected here.
      const key = (await get('meta', (s) => s.get('aes-gcm-key'))) as CryptoKey;
      const entries = (await get('entries', (s) => s.getAll())) as { key: string; data: ArrayBuffer }[];
      db.close();
      // TextDecoder replaces invalid bytes instead of throwing, so the encrypted data can be
      // decoded and searched for the marker.
      const probe = entries.find((e) => e.key === 'probe');
      return {
        keyIsCryptoKey: key instanceof CryptoKey,
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        plaintextVisible: new TextDecoder().decode(probe!.data).includes('plain-marker'),
      };
    }, ALICE.userId);
    expect(atRest).toEqual({
      keyIsCryptoKey: true,
      extractable: false,
      algorithm: 'AES-GCM',
      plaintextVisible: false,
    });
    await page.close();
  });

  it('refuses a user id that is not a UUID', async () => {
    const page = await openHarness(context);
    // The user id is part of the database name, so a value such as '../device' must be rejected
    // before anything is opened under it. The page reports the name of the error.
    const error = await page.evaluate(() =>
      (window as HarnessWindow).harness!.secureOpenError({ kind: 'user', userId: '../device' }),
    );
    expect(error).toBe('SecureStorageError');
    await page.close();
  });
});
