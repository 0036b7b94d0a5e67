export const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;
export const easeInOut = (x: number) => (x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2);

const running = new WeakMap<HTMLElement, number>();
/** Frames a finished scroll keeps following its target while rows measured on the way still move it. */
const SETTLE_FRAMES = 5;

/**
 * Scrolls `element` to `target()` over `durationMs` along `ease`. The target is read on every frame, and for
 * a few frames after the end, so rows measured on the way (a virtual list's) carry the end with them.
 * Resolves when the scroll has ended; a newer animation of the same element, or a user's touch, ends it early.
 */
export function animateScroll(
  element: HTMLElement,
  target: () => number,
  durationMs: number,
  ease: (x: number) => number,
): Promise<void> {
  const run = (running.get(element) ?? 0) + 1;
  running.set(element, run);
  const from = element.scrollTop;
  const started = performance.now();
  let settle = 0;
  const stop = () => running.get(element) === run && running.set(element, run + 1);
  element.addEventListener('wheel', stop, { once: true, passive: true });
  element.addEventListener('touchstart', stop, { once: true, passive: true });
  return new Promise((resolve) => {
    const done = () => {
      element.removeEventListener('wheel', stop);
      element.removeEventListener('touchstart', stop);
      resolve();
    };
    const frame = (time: number) => {
      if (running.get(element) !== run || !element.isConnected) return done();
      const progress = Math.min(1, (time - started) / durationMs);
      const end = target();
      if (progress < 1) {
        element.scrollTop = from + (end - from) * ease(progress);
      } else {
        if (Math.abs(element.scrollTop - end) < 1 || settle >= SETTLE_FRAMES) return done();
        element.scrollTop = end;
        settle += 1;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** The largest scroll offset of `element`. */
export function maxScrollTop(element: HTMLElement): number {
  return Math.max(0, element.scrollHeight - element.clientHeight);
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}
