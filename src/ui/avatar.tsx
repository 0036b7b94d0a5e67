import { Avatar as AvatarPrimitive } from 'radix-ui';
import type { ComponentProps, ReactNode } from 'react';
import { cn } from './cn';

export type AvatarProps = Omit<ComponentProps<typeof AvatarPrimitive.Root>, 'children'> & {
  /** Image URL (an object URL for decrypted bytes); null shows the fallback. */
  src: string | null;
  /** Accessible name of the picture, usually the person's name. */
  alt: string;
  /** Shown while the image loads, when it fails and when there is none: the initials, usually. */
  fallback: ReactNode;
  /** Width and height in pixels. */
  size?: number;
  /** Corner radius in pixels; round by default. */
  radius?: number;
};

export function Avatar({ src, alt, fallback, size = 40, radius, className, style, ...props }: AvatarProps) {
  const corner = radius === undefined ? '9999px' : `${radius}px`;
  return (
    <AvatarPrimitive.Root
      data-slot="avatar"
      className={cn('relative inline-flex shrink-0 overflow-hidden', className)}
      style={{ width: size, height: size, borderRadius: corner, ...style }}
      {...props}
    >
      {src !== null && src !== '' ? (
        <AvatarPrimitive.Image
          data-slot="avatar-image"
          src={src}
          alt={alt}
          className="size-full object-cover"
        />
      ) : null}
      <AvatarPrimitive.Fallback
        data-slot="avatar-fallback"
        role="img"
        aria-label={alt}
        className="flex size-full items-center justify-center bg-muted font-medium text-muted-foreground-strong select-none"
        style={{ fontSize: Math.max(10, Math.round(size * 0.4)) }}
      >
        <span aria-hidden="true">{fallback}</span>
      </AvatarPrimitive.Fallback>
    </AvatarPrimitive.Root>
  );
}
