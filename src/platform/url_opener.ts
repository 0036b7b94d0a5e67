export interface UrlOpener {
  /** Opens an http(s) or mailto link outside the app; rejects any other scheme. */
  open(url: string): Promise<void>;
}

const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Parses a link and refuses schemes that could run code or reach local files (javascript:, file:, data:). */
export function checkedExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid URL: ${url}`);
  }
  if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) throw new Error(`Refusing to open a ${parsed.protocol} URL`);
  return parsed.href;
}

/**
 * `window.open` in a new context without an opener. Inside the Android shell the WebView hands any
 * address outside the app to the system browser.
 */
export class WindowUrlOpener implements UrlOpener {
  constructor(
    private readonly openWindow: (url: string, target: string, features: string) => unknown = (u, t, f) =>
      window.open(u, t, f),
  ) {}

  async open(url: string): Promise<void> {
    this.openWindow(checkedExternalUrl(url), '_blank', 'noopener,noreferrer');
  }
}
