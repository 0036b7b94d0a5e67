import type { SecureNamespace } from '@/platform/secure_storage';
import type { ShareOutcome } from '@/platform/share';

/** What the harness page exposes as `window.harness` for `page.evaluate`. */
export interface HarnessApi {
  secureWrite(namespace: SecureNamespace, key: string, value: string): Promise<void>;
  secureRead(namespace: SecureNamespace, key: string): Promise<string | null>;
  secureReadAll(namespace: SecureNamespace): Promise<Record<string, string>>;
  secureKeys(namespace: SecureNamespace): Promise<string[]>;
  /** The error name when opening the namespace fails, else null. */
  secureOpenError(namespace: SecureNamespace): string | null;
  /** Shares one text file through the browser's share sheet or its fallback. */
  shareFile(name: string, content: string, type: string): Promise<ShareOutcome>;
  shareText(text: string): Promise<ShareOutcome>;
  readClipboard(): Promise<string | null>;
}

export type HarnessWindow = Window & { harness?: HarnessApi };
