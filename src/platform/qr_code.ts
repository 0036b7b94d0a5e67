import QRCode from 'qrcode';

export interface QrColors {
  /** Colour of the modules, as CSS hex (#rrggbb or #rrggbbaa). */
  dark: string;
  /** Colour of the background. */
  light: string;
}

/** The QR code of a text as an SVG document, drawn in the given colours. */
export function renderQrSvg(text: string, colors: QrColors): Promise<string> {
  return QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 1,
    color: { dark: colors.dark, light: colors.light },
  });
}

const DARK_MARK = '#010203';
const LIGHT_MARK = '#fefdfc';

/** The QR code as inline SVG that draws in the surrounding text colour on a transparent background. */
export async function renderQrSvgInCurrentColor(text: string): Promise<string> {
  const svg = await renderQrSvg(text, { dark: DARK_MARK, light: LIGHT_MARK });
  return svg.replaceAll(DARK_MARK, 'currentColor').replaceAll(LIGHT_MARK, 'transparent');
}
