import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Helpers } from '@/main/helpers';
import { stores } from '@/main/stores/store_registry';
import { Avatar } from '@/ui/avatar';

/** The first user-perceived character of a name (a whole emoji, say). */
export function initialOf(name: string): string {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(name)) return segment;
  return '';
}

function toDataUrl(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

export interface UserAvatarProps {
  userId: string;
  size: number;
  radius: number;
}

/** A member of the selected space by user id: their avatar image, else their initial; nothing for a non-member. */
export const UserAvatar = observer(function UserAvatar({ userId, size, radius }: UserAvatarProps) {
  const member = stores.kithraStore.kithraMembers.find((m) => m.userId === userId) ?? null;
  const [image, setImage] = useState<{ userId: string; url: string } | null>(null);

  useEffect(() => {
    let live = true;
    const current = stores.kithraStore.kithraMembers.find((m) => m.userId === userId) ?? null;
    const path = current?.avatarUrl ?? null;
    if (path === null) return;
    stores.encryptedImageStore
      .getDecryptedImage(Helpers.removeFilesPrefix(path))
      .then((bytes) => {
        if (live && bytes) setImage({ userId, url: toDataUrl(bytes) });
      })
      .catch(() => {
        // The initial stays in place.
      });
    return () => {
      live = false;
    };
    // Reloads only when the user id changes, not when the member's avatar path does.
  }, [userId]);

  if (!member || member.name === '') return <div style={{ width: size, height: size }} />;
  const src = image !== null && image.userId === userId ? image.url : null;
  return (
    <div style={{ width: size, height: size }}>
      <Avatar src={src} alt={member.name} fallback={initialOf(member.name)} size={size} radius={radius} />
    </div>
  );
});
