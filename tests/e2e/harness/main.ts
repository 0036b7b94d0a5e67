/*
 * Puts the app's browser implementations of secure storage, clipboard and sharing behind
 * `window.harness`, where `page.evaluate` can call them. One instance of each serves the whole
 * page, and the share sheet gets the same clipboard that `readClipboard` reads.
 */
import { WebClipboard } from '@/platform/clipboard';
import { IndexedDbSecureStorageProvider } from '@/platform/secure_storage_web';
import { downloadFile, WebShareSheet } from '@/platform/share';
import type { HarnessApi, HarnessWindow } from './api';

const secure = new IndexedDbSecureStorageProvider();
const clipboard = new WebClipboard();
const share = new WebShareSheet({ shareApi: navigator, clipboard, saveFile: (file) => downloadFile(file) });

const harness: HarnessApi = {
  secureWrite: (namespace, key, value) => secure.open(namespace).write(key, value),
  secureRead: (namespace, key) => secure.open(namespace).read(key),
  secureReadAll: (namespace) => secure.open(namespace).readAll(),
  secureKeys: (namespace) => secure.open(namespace).keys(),
  // Opens the namespace just to see whether that throws, and returns the error's name as a plain
  // string.
  secureOpenError: (namespace) => {
    try {
      secure.open(namespace);
      return null;
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },
  shareFile: (name, content, type) => share.share({ files: [{ name, blob: new Blob([content], { type }) }] }),
  shareText: (text) => share.share({ text }),
  readClipboard: () => clipboard.readText(),
};

(window as HarnessWindow).harness = harness;
// Set last, so a test that waits for `ready` finds `window.harness` in place.
document.getElementById('status')!.textContent = 'ready';
