import { ImageOffIcon } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import { acquireImageUrl, releaseImageUrl } from '@/platform/image_url';

export interface BytesImageProps {
  /** Decrypted image bytes, drawn with cover fit: the box is filled and the overflow cropped. */
  bytes: Uint8Array;
  /** Classes for the box; the image fills it. */
  className?: string;
  /** Accessible description; decorative (empty) by default. */
  alt?: string;
}

/**
 * An image drawn from bytes in memory through a Blob URL, which is given back when the view goes away or gets
 * other bytes (and revoked once no view shows those bytes). Bytes that do not decode as an image show a muted
 * box with a broken-image glyph.
 */
// Class names are joined by hand: many of these mount per frame while a list scrolls.
export function BytesImage({ bytes, className = '', alt = '' }: BytesImageProps) {
  const image = useRef<HTMLImageElement>(null);
  const [failed, setFailed] = useState<Uint8Array | null>(null);
  const broken = failed === bytes;
  // Set before the first paint, outside rendering, so an abandoned render holds no URL.
  useLayoutEffect(() => {
    const element = image.current;
    if (element === null || broken) return;
    element.src = acquireImageUrl(bytes);
    return () => releaseImageUrl(bytes);
  }, [bytes, broken]);
  if (broken) return <BrokenImage slot="bytes-image" className={className} alt={alt} />;
  return (
    <img
      ref={image}
      data-slot="bytes-image"
      data-state="image"
      alt={alt}
      decoding="async"
      draggable={false}
      onError={() => setFailed(bytes)}
      className={`block object-cover ${className}`}
    />
  );
}

/** What an image view shows for bytes that do not decode as an image: a muted box with a broken-image glyph. */
export function BrokenImage({ slot, className, alt }: { slot: string; className: string; alt: string }) {
  return (
    <div
      data-slot={slot}
      data-state="failed"
      role={alt === '' ? undefined : 'img'}
      aria-label={alt === '' ? undefined : alt}
      className={`flex items-center justify-center bg-muted text-muted-foreground ${className}`}
    >
      <ImageOffIcon aria-hidden="true" className="size-5" />
    </div>
  );
}
