import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { BytesImage } from './bytes_image';

/**
 * A strip image that zooms with two fingers and pans once zoomed. At its resting scale one finger is not
 * taken, so the strip around it still scrolls sideways and the list up and down; the wheel and double taps
 * stay the list's and the card's.
 */
export default function ZoomableStripImage({ bytes }: { bytes: Uint8Array }) {
  const [zoomed, setZoomed] = useState(false);
  return (
    <TransformWrapper
      minScale={1}
      maxScale={4}
      limitToBounds
      wheel={{ disabled: true }}
      doubleClick={{ disabled: true }}
      panning={{ disabled: !zoomed, velocityDisabled: true }}
      onTransform={(_, state) => setZoomed(state.scale > 1.01)}
    >
      <TransformComponent wrapperClass="!size-full" contentClass="!size-full">
        <BytesImage bytes={bytes} className="size-full select-none" />
      </TransformComponent>
    </TransformWrapper>
  );
}
