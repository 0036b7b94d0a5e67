import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
import { stores } from '@/main/stores/store_registry';
import { imageUrlFromBytes } from '@/platform/image_url';
import { Spinner } from '@/ui/spinner';

export interface CachedSecureImageProps {
  /** Stored path of the object, usually beginning with "media/"; may be empty. */
  imagePath: string;
  /** The object's space; the lookup goes by path alone. */
  kithraId: string;
  className?: string;
}

/** A stored, encrypted image filling its box, from the decrypted-image cache. */
export const CachedSecureImage = observer(function CachedSecureImage({
  imagePath,
  className,
}: CachedSecureImageProps) {
  const cache = stores.imageCacheStore;
  const bytes = cache.cachedImage(imagePath) ?? undefined;
  useEffect(() => {
    if (imagePath !== '' && bytes === undefined) void cache.fetchImage(imagePath);
  }, [cache, imagePath, bytes]);
  const url = useMemo(() => (bytes === undefined ? null : imageUrlFromBytes(bytes)), [bytes]);
  if (url === null) {
    return (
      <div
        className={`flex size-full items-center justify-center bg-muted/10 ${className ?? ''}`}
        data-testid="secure-image-placeholder"
      >
        <Spinner />
      </div>
    );
  }
  return <img src={url} alt="" className={`size-full object-cover ${className ?? ''}`} />;
});
