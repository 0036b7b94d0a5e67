import { useEffect, useRef, useState } from 'react';
import { decodeImageBitmap } from '@/platform/image_url';
import { BrokenImage } from './bytes_image';

export interface DecodedImageProps {
  /** Decrypted image bytes, drawn with cover fit. */
  bytes: Uint8Array;
  /** The width in pixels the image is decoded at, whatever its own size: it bounds the memory it holds. */
  width: number;
  className?: string;
}

type Status = 'decoding' | 'image' | 'failed';

/**
 * An image decoded from bytes at a set width into a canvas, off the main thread. The decoded pixels are
 * given back when the view goes away or gets other bytes; bytes that do not decode show the broken-image box.
 */
export function DecodedImage({ bytes, width, className = '' }: DecodedImageProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [outcome, setOutcome] = useState<{ bytes: Uint8Array; status: Status } | null>(null);
  const status: Status = outcome?.bytes === bytes ? outcome.status : 'decoding';
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    let live = true;
    let context: ImageBitmapRenderingContext | null = null;
    decodeImageBitmap(bytes, width).then(
      (bitmap) => {
        if (live) context = canvas.getContext('bitmaprenderer');
        if (context === null) {
          bitmap.close();
          if (live) setOutcome({ bytes, status: 'failed' });
          return;
        }
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        // Hands the pixels over without a copy; the canvas owns them from here.
        context.transferFromImageBitmap(bitmap);
        setOutcome({ bytes, status: 'image' });
      },
      () => {
        if (live) setOutcome({ bytes, status: 'failed' });
      },
    );
    return () => {
      live = false;
      context?.transferFromImageBitmap(null);
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [bytes, width]);
  if (status === 'failed') return <BrokenImage slot="decoded-image" className={className} alt="" />;
  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      data-slot="decoded-image"
      data-state={status}
      className={`block object-cover ${className}`}
    />
  );
}
