import { useState } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import { t } from '@/i18n';
import { Drawer, DrawerContent, DrawerTitle } from '@/ui/drawer';
import { MediaBackButton } from './media_controls';
import { useTempFileSource } from './temp_file_source';

/** The zoom a double tap goes to from the starting scale. */
const DOUBLE_TAP_SCALE = 2.5;

interface GalleryImageProps {
  bytes: Uint8Array;
  /** The stored path, for the temporary file's name. */
  path: string;
  /** The image cannot be drawn (its bytes are no picture). */
  onBroken: () => void;
}

/** One image page: the picture fitted into the gallery; a tap opens it zoomable in a drawer. */
export function GalleryImage({ bytes, path, onBroken }: GalleryImageProps) {
  const [open, setOpen] = useState(false);
  const source = useTempFileSource<HTMLImageElement>(bytes, path);
  return (
    <>
      <button
        type="button"
        aria-label={t.memory.detail.media_open}
        className="flex size-full items-center justify-center outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:ring-inset"
        onClick={() => setOpen(true)}
      >
        <img
          ref={source}
          alt=""
          draggable={false}
          className="max-h-full max-w-full object-contain"
          data-slot="gallery-image"
          onError={onBroken}
        />
      </button>
      <Drawer open={open} onOpenChange={setOpen}>
        <DrawerContent showHandle={false} className="bg-black" aria-describedby={undefined}>
          <DrawerTitle className="sr-only">{t.memory.detail.media_open}</DrawerTitle>
          {open ? <ZoomableImage bytes={bytes} path={path} /> : null}
        </DrawerContent>
      </Drawer>
    </>
  );
}

/** The full image: pinch and wheel zoom from 0.8 to 4; a double tap zooms to 2.5 at the point, or back. */
function ZoomableImage({ bytes, path }: { bytes: Uint8Array; path: string }) {
  const source = useTempFileSource<HTMLImageElement>(bytes, path);
  const toggleZoom = (controls: ReactZoomPanPinchContentRef, x: number, y: number) => {
    if (Math.abs(controls.instance.state.scale - 1) < 0.01)
      void controls.zoomToPoint(DOUBLE_TAP_SCALE, x, y, 200);
    else void controls.resetTransform(200);
  };
  return (
    <div className="relative h-[80dvh] w-full" data-vaul-no-drag="" data-slot="zoomable-image">
      <TransformWrapper
        minScale={0.8}
        maxScale={4}
        initialScale={1}
        centerOnInit
        doubleClick={{ disabled: true }}
        zoomAnimation={{ size: 0.2 }}
      >
        {(controls) => (
          <TransformComponent
            wrapperClass="!size-full"
            contentClass="!size-full"
            wrapperProps={{ onDoubleClick: (e) => toggleZoom(controls, e.clientX, e.clientY) }}
          >
            <img ref={source} alt="" draggable={false} className="size-full object-contain select-none" />
          </TransformComponent>
        )}
      </TransformWrapper>
      <MediaBackButton />
    </div>
  );
}
