import type { CSSProperties } from 'react';
import { cn } from './cn';
import './bs_icon.css';

export interface BsIconProps {
  /** The glyph's code point in the Bootstrap Icons font, such as 0xf443. */
  codePoint: number;
  /** Font size in pixels; the glyph is square. */
  size?: number;
  className?: string;
  style?: CSSProperties;
  /** An accessible name; without one the glyph is hidden from assistive technology. */
  label?: string;
}

/** One glyph of the bundled Bootstrap Icons font, drawn by code point in the current text colour. */
export function BsIcon({ codePoint, size = 16, className, style, label }: BsIconProps) {
  return (
    <span
      data-slot="bs-icon"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={cn('inline-block shrink-0 text-center leading-none select-none', className)}
      style={{
        fontFamily: 'bootstrap-icons',
        fontSize: size,
        width: size,
        height: size,
        lineHeight: `${size}px`,
        fontStyle: 'normal',
        fontWeight: 'normal',
        ...style,
      }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}
