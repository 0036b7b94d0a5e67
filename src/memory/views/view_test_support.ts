import type { ObjectUrls } from '@/platform/temp_files';

/** The layout observers and media queries the swipe views and the slider use, which jsdom lacks. */
export function installLayoutObservers(): void {
  class Silent {
    readonly root = null;
    readonly rootMargin = '';
    readonly thresholds: number[] = [];
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): [] {
      return [];
    }
  }
  globalThis.ResizeObserver ??= Silent as unknown as typeof ResizeObserver;
  globalThis.IntersectionObserver ??= Silent as unknown as typeof IntersectionObserver;
  if (typeof window !== 'undefined') {
    window.matchMedia ??= (media: string) =>
      ({
        matches: false,
        media,
        onchange: null,
        addEventListener: () => {},
        removeEventListener: () => {},
        addListener: () => {},
        removeListener: () => {},
        dispatchEvent: () => false,
      }) as MediaQueryList;
  }
}

/** Object URLs that count what was created and revoked. */
export class CountingUrls implements ObjectUrls {
  readonly created: string[] = [];
  readonly revoked: string[] = [];

  createObjectURL(): string {
    const url = `blob:test/${this.created.length + 1}`;
    this.created.push(url);
    return url;
  }

  revokeObjectURL(url: string): void {
    this.revoked.push(url);
  }

  /** URLs created and not yet revoked. */
  get live(): string[] {
    return this.created.filter((url) => !this.revoked.includes(url));
  }
}
