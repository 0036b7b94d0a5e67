import { useEffect, useState } from 'react';
import { renderQrSvgInCurrentColor } from '@/platform/qr_code';

/** A QR code of a text, drawn in the foreground colour on the card colour. */
export function QrCodeView({ value, size = 200 }: { value: string; size?: number }) {
  const [svg, setSvg] = useState<{ value: string; markup: string } | null>(null);
  useEffect(() => {
    let live = true;
    // An empty text has no QR code: the box stays empty.
    const rendering = value === '' ? Promise.resolve('') : renderQrSvgInCurrentColor(value);
    void rendering
      .catch((e: unknown) => {
        console.warn('[QrCodeView] ⚠️ Could not render the QR code: ', e);
        return '';
      })
      .then((markup) => {
        if (live) setSvg({ value, markup });
      });
    return () => {
      live = false;
    };
  }, [value]);
  return (
    <div
      role="img"
      aria-label={value}
      data-testid="invite-qr"
      className="mx-auto bg-card text-foreground [&>svg]:size-full"
      style={{ width: size, height: size }}
      // The markup is generated locally by the QR encoder from the text; it holds no outside input as markup.
      dangerouslySetInnerHTML={svg !== null && svg.value === value ? { __html: svg.markup } : undefined}
    />
  );
}
