/*
 * Shows a memory's photos and videos as swipeable pages and has them decrypted by a
 * MediaGalleryLoader that lives as long as the component. Paths and page turns flow into the
 * loader through effects, and its observable state flows back: the gallery reads the current page
 * for the counter, and each GalleryPage reads the bytes and state of its own path. A page then
 * draws a spinner, the picture or video, or a button that loads the item again.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { ImageOffIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { t } from '@/i18n';
import { appContexts } from '@/main/stores/store_registry';
import { MediaGalleryLoader, type MediaGalleryContext } from '@/memory/stores/media_gallery_loader';
import { Spinner } from '@/ui/spinner';
import { GalleryImage } from './gallery_image';
import { GalleryVideo } from './gallery_video';
import { keepUnscrolled, OWN_GESTURES } from './own_gestures';

export interface EncryptedMediaGalleryProps {
  /** The memory's stored media paths ("media/…"), in their order. */
  mediaPaths: readonly string[];
  /**
   * Falls back to the app's own context, and is read only when the component mounts.
   */
  context?: MediaGalleryContext;
}

/** The swipeable gallery of a memory's photos and videos, decrypted on demand. */
export const EncryptedMediaGallery = observer(function EncryptedMediaGallery({
  mediaPaths,
  context,
}: EncryptedMediaGalleryProps) {
  // The initialiser runs once per mount, so later renders keep the loader and what it has already
  // decrypted.
  const [loader] = useState(() => new MediaGalleryLoader(context ?? appContexts.mediaGallery()));
  const [viewport, embla] = useEmblaCarousel({ containScroll: false, duration: 17 });

  // Depends on the identity of the array: passing the same one again does nothing, while a new one
  // is handed to the loader.
  useEffect(() => loader.setPaths(mediaPaths), [loader, mediaPaths]);
  // Kept apart from the effect above, so a changed list doesn't dispose of the loader.
  useEffect(() => () => loader.dispose(), [loader]);
  useEffect(() => {
    // The carousel's API is undefined until its viewport has mounted; the effect runs again once
    // it is there.
    if (!embla) return undefined;
    // A page turn moves the counter and also lets the loader fetch that page again if it had
    // failed.
    const onSelect = () => loader.setPage(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla, loader]);

  const count = mediaPaths.length;
  return (
    <section
      data-slot="media-gallery"
      className="relative h-[45dvh] min-h-[30dvh] max-h-[50dvh] w-full overflow-hidden bg-foreground/5"
    >
      <div
        ref={viewport}
        className="size-full overflow-hidden"
        onScroll={keepUnscrolled}
        {...{ [OWN_GESTURES]: '' }}
      >
        <div className="flex h-full touch-pan-y">
          {mediaPaths.map((path, index) => (
            <div
              key={path}
              className="relative h-full min-w-0 flex-[0_0_100%]"
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} / ${count}`}
              data-slot="gallery-page"
            >
              <GalleryPage loader={loader} path={path} />
            </div>
          ))}
        </div>
      </div>
      {count > 1 ? (
        <div className="pointer-events-none absolute inset-x-0 bottom-4 flex justify-center">
          <span
            data-slot="gallery-counter"
            className="rounded-2xl bg-black/60 px-3 py-1.5 text-xs text-white tabular-nums"
          >
            {`${loader.currentPage + 1} / ${count}`}
          </span>
        </div>
      ) : null}
    </section>
  );
});

/**
 * An observer of its own, so a finished load redraws its page and not the whole gallery.
 */
const GalleryPage = observer(function GalleryPage({
  loader,
  path,
}: {
  loader: MediaGalleryLoader;
  path: string;
}) {
  // A picture or video the browser cannot draw counts as broken until its next load.
  const [undrawable, setUndrawable] = useState<Uint8Array | null>(null);
  const bytes = loader.mediaData.get(path) ?? null;
  const state = loader.itemState(path);
  // Compares the array itself, not its contents: a new load brings a new array, and the old mark
  // no longer applies.
  if (state === 'failed' || (bytes !== null && bytes === undrawable)) {
    return (
      <BrokenMedia
        onRetry={() => {
          setUndrawable(null);
          loader.retry(path);
        }}
      />
    );
  }
  // Not failed and no bytes yet means the item is loading or still waiting for its turn.
  if (bytes === null) {
    return (
      <div className="flex size-full items-center justify-center">
        <Spinner className="size-5" />
      </div>
    );
  }
  // Holds on to the bytes of this render, so a late error about an older array can't mark a newer
  // one as broken.
  const broken = () => setUndrawable(bytes);
  return loader.isVideo(path) ? (
    <GalleryVideo key={path} bytes={bytes} path={path} onBroken={broken} />
  ) : (
    <GalleryImage key={path} bytes={bytes} path={path} onBroken={broken} />
  );
});

/**
 * The button fills the page, so a tap anywhere on it retries.
 */
function BrokenMedia({ onRetry }: { onRetry: () => void }) {
  return (
    <button
      type="button"
      data-slot="media-broken"
      className="flex size-full flex-col items-center justify-center gap-2 p-6 text-center text-sm text-muted-foreground outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:ring-inset"
      onClick={onRetry}
    >
      <ImageOffIcon className="size-10" aria-hidden="true" />
      {t.memory.detail.media_broken}
    </button>
  );
}
