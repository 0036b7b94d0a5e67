/*
 * Checks the web keyboard inset against a fake window with writable sizes and stored listeners, so
 * a test can change a height, fire an event by hand and see what is reported.
 */
import { describe, expect, it } from 'vitest';
import { VisualViewportKeyboardInset, type ViewportWindow } from './keyboard_inset';

function viewport(innerHeight: number, height: number, offsetTop: number) {
  const listeners = new Map<string, () => void>();
  const win = {
    innerHeight,
    visualViewport: {
      height,
      offsetTop,
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      removeEventListener: (type: string) => listeners.delete(type),
    },
  };
  // Typed as both, so the inset accepts the fake while the test can still write `height`, which
  // the DOM type makes read-only.
  return { win: win as unknown as ViewportWindow & typeof win, listeners };
}

describe('VisualViewportKeyboardInset', () => {
  // Columns are inner height, visual height, top offset and expected inset; the third row gives
  // 844 - 508 - 40 = 296.
  it.each([
    ['no keyboard', 844, 844, 0, 0],
    ['a keyboard over the page', 844, 508, 0, 336],
    ['a keyboard with the view scrolled up', 844, 508, 40, 296],
    ['a browser that resized the page', 508, 508, 0, 0],
  ])('%s: %s', (_case, inner, height, offsetTop, inset) => {
    expect(new VisualViewportKeyboardInset(viewport(inner, height, offsetTop).win).current()).toBe(inset);
  });

  it('reports each change until unsubscribed, and 0 without a visual viewport', () => {
    const { win, listeners } = viewport(844, 844, 0);
    const seen: number[] = [];
    const inset = new VisualViewportKeyboardInset(win);
    const stop = inset.subscribe((h) => seen.push(h));
    win.visualViewport.height = 500;
    listeners.get('resize')?.();
    stop();
    // 844 - 500 = 344 was reported once, and size 0 shows that both the resize and scroll
    // listeners are gone.
    expect([seen, listeners.size]).toEqual([[344], 0]);
    expect(new VisualViewportKeyboardInset({ innerHeight: 844, visualViewport: null }).current()).toBe(0);
  });
});
