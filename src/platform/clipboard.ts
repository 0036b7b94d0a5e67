/*
 * Reads and writes clipboard text behind one interface, over the browser's API or the Capacitor
 * plugin. Both readers turn empty text into null, so callers have a single case for "nothing to
 * paste".
 */
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
}

/** The async Clipboard API of the browser (secure contexts only). */
export class WebClipboard implements Clipboard {
  constructor(private readonly clipboard: globalThis.Clipboard | null = defaultClipboard()) {}

  async writeText(text: string): Promise<void> {
    await this.api().writeText(text);
  }

  async readText(): Promise<string | null> {
    const text = await this.api().readText();
    return text.length > 0 ? text : null;
  }

  private api(): globalThis.Clipboard {
    // Checked on use, not in the constructor, so the object can be created anywhere and the async
    // methods reject instead.
    if (!this.clipboard) throw new Error('Clipboard is not available');
    return this.clipboard;
  }
}

function defaultClipboard(): globalThis.Clipboard | null {
  // Outside a secure context `navigator` exists but its `clipboard` is undefined.
  return typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : null;
}

export class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }

  async readText(): Promise<string | null> {
    const { value, type } = await ClipboardPlugin.read();
    // Content of another type counts as no text: "text/plain" with "hi" gives "hi", while
    // "image/png" gives null whatever its value.
    return type.startsWith('text') && value.length > 0 ? value : null;
  }
}
