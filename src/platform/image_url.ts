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

/** A Blob URL for image bytes, cheaper than a data URL for photos; give it back with `revokeImageObjectUrl`. */
export function imageObjectUrl(bytes: Uint8Array, mimeType: string = sniffImageType(bytes)): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
}

/** Releases a URL made by `imageObjectUrl`. */
export function revokeImageObjectUrl(url: string): void {
  URL.revokeObjectURL(url);
}
