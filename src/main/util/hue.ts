/**
 * The red, green and blue parts of a colour of hue `h` (degrees, any range) and chroma `c`, before the
 * lightness offset is added: the common step of HSV and HSL to RGB.
 */
export function hueChroma(h: number, c: number): [number, number, number] {
  const hue = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  return hue < 1
    ? [c, x, 0]
    : hue < 2
      ? [x, c, 0]
      : hue < 3
        ? [0, c, x]
        : hue < 4
          ? [0, x, c]
          : hue < 5
            ? [x, 0, c]
            : [c, 0, x];
}
