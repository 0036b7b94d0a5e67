import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
import { stores } from '@/main/stores/store_registry';
import { imageUrlFromBytes } from '@/platform/image_url';
import { Avatar } from '@/ui/avatar';

/** The first two characters of a name, trimmed and in capitals. */
export function avatarInitials(name: string): string {
  return [...name].slice(0, 2).join('').trim().toUpperCase();
}

export interface CachedSecureAvatarProps {
  /** The member's stored avatar path, or null. */
  imagePath: string | null;
  /** The member's space; the lookup goes by path alone. */
  kithraId: string;
  name: string;
  size: number;
  radius: number;
}

/** A member's avatar from the decrypted-image cache; initials while it loads and when there is none. */
export const CachedSecureAvatar = observer(function CachedSecureAvatar({
  imagePath,
  name,
  size,
  radius,
}: CachedSecureAvatarProps) {
  const cache = stores.imageCacheStore;
  const path = imagePath === null || imagePath === '' ? null : imagePath;
  const bytes = cache.cachedImage(path) ?? undefined;
  useEffect(() => {
    if (path !== null && bytes === undefined) void cache.fetchImage(path);
  }, [cache, path, bytes]);
  const url = useMemo(() => (bytes === undefined ? null : imageUrlFromBytes(bytes)), [bytes]);
  return (
    <Avatar
      src={url}
      alt={name}
      fallback={url === null ? avatarInitials(name) : null}
      size={size}
      radius={radius}
    />
  );
});
