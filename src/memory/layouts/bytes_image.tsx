import { ImageOffIcon } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { imageObjectUrl, revokeImageObjectUrl } from '@/platform/image_url';
import { cn } from '@/ui/cn';

export interface BytesImageProps {
  /** Decrypted image bytes, drawn with cover fit: the box is filled and the overflow cropped. */
  bytes: Uint8Array;
  /** Classes for the box; the image fills it. */
  className?: string;
  /** Accessible description; decorative (empty) by default. */
  alt?: string;
}

/**
 * An image drawn from bytes in memory through a Blob URL, which is released when the view goes away or gets
 * other bytes. Bytes that do not decode as an image show a muted box with a broken-image glyph.
 */
export function BytesImage({ bytes, className, alt = '' }: BytesImageProps) {
  const url = useMemo(() => imageObjectUrl(bytes), [bytes]);
  useEffect(() => () => revokeImageObjectUrl(url), [url]);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === url) {
    return (
      <div
        data-slot="bytes-image"
        data-state="failed"
        role={alt === '' ? undefined : 'img'}
        aria-label={alt === '' ? undefined : alt}
        className={cn('flex items-center justify-center bg-muted text-muted-foreground', className)}
      >
        <ImageOffIcon aria-hidden="true" className="size-5" />
      </div>
    );
  }
  return (
    <img
      data-slot="bytes-image"
      data-state="image"
      src={url}
      alt={alt}
      decoding="async"
      draggable={false}
      onError={() => setFailedUrl(url)}
      className={cn('block object-cover', className)}
    />
  );
}
