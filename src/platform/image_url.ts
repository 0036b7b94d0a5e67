/** An address an <img> can show for decrypted image bytes (a data URL: nothing to release). */
export function imageUrlFromBytes(bytes: Uint8Array, mimeType: string = sniffImageType(bytes)): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${mimeType};base64,${btoa(binary)}`;
}

/** The image type from the first bytes; JPEG when unknown. */
export function sniffImageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46) return 'image/webp';
  return 'image/jpeg';
}

interface SharedUrl {
  url: string;
  users: number;
}

const sharedUrls = new WeakMap<Uint8Array, SharedUrl>();

/**
 * A Blob URL for image bytes, shared by every view that shows the same bytes (a card and the catch-up strip,
 * say, or a card made again for a photo in view); each `acquireImageUrl` needs one `releaseImageUrl`, and the
 * last release revokes the URL.
 */
export function acquireImageUrl(bytes: Uint8Array): string {
  let shared = sharedUrls.get(bytes);
  if (shared === undefined) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: sniffImageType(bytes) });
    shared = { url: URL.createObjectURL(blob), users: 0 };
    sharedUrls.set(bytes, shared);
  }
  shared.users += 1;
  return shared.url;
}

export function releaseImageUrl(bytes: Uint8Array): void {
  const shared = sharedUrls.get(bytes);
  if (shared === undefined) return;
  shared.users -= 1;
  if (shared.users > 0) return;
  sharedUrls.delete(bytes);
  URL.revokeObjectURL(shared.url);
}

/**
 * Decodes image bytes into a bitmap `width` pixels wide, its height in proportion, off the main thread. The
 * caller owns the bitmap and closes it when done.
 */
export async function decodeImageBitmap(bytes: Uint8Array, width: number): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: sniffImageType(bytes) });
  return createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
}
