/** A rectangle of the rotated image, in its pixels. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The encoding a cropped image keeps: PNG and WebP stay what they are, anything else becomes JPEG. */
export function croppedImageType(name: string): 'image/png' | 'image/webp' | 'image/jpeg' {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** The size of a width × height box turned by `degrees`. */
export function rotatedSize(
  width: number,
  height: number,
  degrees: number,
): { width: number; height: number } {
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  return { width: Math.round(width * cos + height * sin), height: Math.round(width * sin + height * cos) };
}

/**
 * Turns the image by `rotation` degrees, cuts `area` out of the turned picture and encodes it (quality 0.92
 * for JPEG and WebP). Decoding happens off the DOM with `createImageBitmap`; rejects for bytes that are no
 * image.
 */
export async function cropImage(
  bytes: Uint8Array,
  type: string,
  area: CropArea,
  rotation: number,
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  try {
    const turned = rotatedSize(bitmap.width, bitmap.height, rotation);
    const stage = new OffscreenCanvas(turned.width, turned.height);
    const g = stage.getContext('2d');
    if (!g) throw new Error('No 2D canvas');
    g.translate(turned.width / 2, turned.height / 2);
    g.rotate((rotation * Math.PI) / 180);
    g.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);

    const width = Math.max(1, Math.round(area.width));
    const height = Math.max(1, Math.round(area.height));
    const out = new OffscreenCanvas(width, height);
    const o = out.getContext('2d');
    if (!o) throw new Error('No 2D canvas');
    o.drawImage(stage, Math.round(area.x), Math.round(area.y), width, height, 0, 0, width, height);
    const blob = await out.convertToBlob({ type, quality: 0.92 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
