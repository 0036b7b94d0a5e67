/** The device's IANA time zone name, "UTC" when the runtime cannot tell. */
export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone.length > 0 ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The device's preferred language as a BCP 47 tag (e.g. "de-DE"), "en" when none is known. */
export function deviceLanguageTag(): string {
  const nav: { language?: unknown } | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  const language = nav?.language;
  if (typeof language === 'string' && language.length > 0) return language;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en';
  } catch {
    return 'en';
  }
}

/** Calls `listener` with the new tag whenever the device language changes; returns the unsubscribe. */
export function onDeviceLanguageChange(listener: (languageTag: string) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const handler = () => listener(deviceLanguageTag());
  window.addEventListener('languagechange', handler);
  return () => window.removeEventListener('languagechange', handler);
}
