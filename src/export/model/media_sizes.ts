import type { KithraObject } from '@/kithra/model/kithra';

/** The stored size of each storage object by its path in the bucket, for those whose metadata holds one. */
export function objectSizes(objects: readonly KithraObject[]): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const object of objects) {
    const size = object.metadata.size;
    if (typeof size === 'number' && Number.isFinite(size) && size > 0) sizes.set(object.name, size);
  }
  return sizes;
}
