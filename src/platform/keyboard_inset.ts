import { Keyboard } from '@capacitor/keyboard';

/**
 * The height of the on-screen keyboard over the bottom of the page, in CSS pixels (0 while it is hidden), so
 * a bar pinned to the bottom can ride on top of it.
 */
export interface KeyboardInset {
  current(): number;
  /** Calls `listener` with every new height; returns the unsubscribe function. */
  subscribe(listener: (height: number) => void): () => void;
}

/** The parts of `window` the web inset reads. */
export interface ViewportWindow {
  readonly innerHeight: number;
  readonly visualViewport: Pick<
    VisualViewport,
    'height' | 'offsetTop' | 'addEventListener' | 'removeEventListener'
  > | null;
}

/**
 * Browsers that overlay the keyboard shrink only the visual viewport: the inset is what it leaves uncovered
 * at the bottom of the layout viewport. Browsers that resize the page report 0, which is right for them.
 */
export class VisualViewportKeyboardInset implements KeyboardInset {
  constructor(private readonly win: ViewportWindow | null = typeof window === 'undefined' ? null : window) {}

  current(): number {
    const viewport = this.win?.visualViewport;
    if (!this.win || !viewport) return 0;
    return Math.max(0, Math.round(this.win.innerHeight - viewport.height - viewport.offsetTop));
  }

  subscribe(listener: (height: number) => void): () => void {
    const viewport = this.win?.visualViewport;
    if (!viewport) return () => {};
    const changed = () => listener(this.current());
    viewport.addEventListener('resize', changed);
    viewport.addEventListener('scroll', changed);
    return () => {
      viewport.removeEventListener('resize', changed);
      viewport.removeEventListener('scroll', changed);
    };
  }
}

/**
 * The Android keyboard plugin's height. The shell sets the plugin's `resize` to "none" (capacitor.config.ts),
 * so the WebView keeps its size and the inset is not counted twice.
 */
export class NativeKeyboardInset implements KeyboardInset {
  private _height = 0;

  current(): number {
    return this._height;
  }

  subscribe(listener: (height: number) => void): () => void {
    let live = true;
    const set = (height: number) => {
      this._height = Math.max(0, Math.round(height));
      if (live) listener(this._height);
    };
    const handles = [
      Keyboard.addListener('keyboardWillShow', (info) => set(info.keyboardHeight)),
      Keyboard.addListener('keyboardWillHide', () => set(0)),
    ];
    return () => {
      live = false;
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
