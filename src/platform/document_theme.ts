import { applyTheme } from '@/ui/theme_runtime';
import type { Brightness, ColorScheme } from '@/theme/stores/color_scheme';
import { toColorTokens } from '@/theme/stores/color_scheme';

// The document and the device's colour preference are reached only here.

/** Themes the whole document (portalled drawers and toasts included) and sets its language. */
export function applyDocumentTheme(scheme: ColorScheme, dark: boolean): void {
  applyTheme(document.documentElement, toColorTokens(scheme), dark);
}

export function setDocumentLanguage(tag: string): void {
  document.documentElement.lang = tag;
}

/** Follows the device's light or dark preference; returns the unsubscribe. */
export function followSystemBrightness(onChange: (brightness: Brightness) => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
    onChange('light');
    return () => {};
  }
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  const update = () => onChange(query.matches ? 'dark' : 'light');
  update();
  query.addEventListener('change', update);
  return () => query.removeEventListener('change', update);
}
