import { createElement } from 'react';
import { getIconDataByName } from '@/media/views/icon_picker';

/** The glyph of a stored catalogue icon name, decorative. */
export function StoredIcon({ name, className }: { name: string; className?: string }) {
  const icon = getIconDataByName(name);
  return icon === null ? null : createElement(icon, { 'aria-hidden': true, className });
}
