import { useCallback } from 'react';
import { platform, randomUuid } from '@/platform';

/**
 * A ref for an <img> or <video> that shows `bytes` through a temporary file (a Blob URL) of its own, owned by
 * this element and released when the element goes or the bytes change.
 */
export function useTempFileSource<T extends HTMLImageElement | HTMLVideoElement>(
  bytes: Uint8Array,
  name: string,
  type: string | null = null,
): (element: T | null) => (() => void) | undefined {
  return useCallback(
    (element: T | null) => {
      if (element === null) return undefined;
      const files = platform().tempFiles;
      const owner = `media-view-${randomUuid()}`;
      element.src = files.add(name, bytes, { owner, ...(type === null ? {} : { type }) }).url;
      return () => {
        element.removeAttribute('src');
        // A video keeps its decoder until it is told to load nothing.
        if (element instanceof HTMLVideoElement) element.load();
        files.releaseOwner(owner);
      };
    },
    [bytes, name, type],
  );
}
