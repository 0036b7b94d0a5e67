import { UserIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BsIcon } from '@/ui/bs_icon';
import { BytesImage } from './bytes_image';
import { displayColor, withOpacity } from './journal_layout';
import { LayoutSpinner } from './layout_spinner';

/** The author avatar's looks, one per group of layouts. */
export type LayoutAvatarVariant =
  'plain' | 'gallery' | 'immersive' | 'detailed' | 'modernInfo' | 'neoBrutalist' | 'social' | 'unifiedGrid';

const PERSON_GLYPH = 0xf4e1;
const WHITE_20 = 'rgba(255, 255, 255, 0.2)';
const MUTED_20 = withOpacity('var(--muted)', 20);

interface Look {
  size: number;
  square?: boolean;
  /** While the avatar loads. */
  loading: (ctx: LookContext) => ReactNode;
  /** Without avatar bytes; null draws nothing (no size either). */
  empty: ((ctx: LookContext) => ReactNode) | null;
  /** The border around the image, as CSS. */
  imageBorder: (ctx: LookContext) => string | undefined;
}

interface LookContext {
  size: number;
  color: string;
  ink: string;
}

type ByContext<T> = T | ((ctx: LookContext) => T);
const resolve = <T,>(value: ByContext<T>, ctx: LookContext): T =>
  typeof value === 'function' ? (value as (ctx: LookContext) => T)(ctx) : value;

/** A round box of the look's size filled with a colour, optionally holding a glyph. */
const disc =
  (background: ByContext<string>, content: ByContext<ReactNode> = null, extra: CSSProperties = {}) =>
  (ctx: LookContext): ReactNode => (
    <span
      className="flex items-center justify-center overflow-hidden"
      style={{
        width: ctx.size,
        height: ctx.size,
        borderRadius: '50%',
        background: resolve(background, ctx),
        ...extra,
      }}
    >
      {resolve(content, ctx)}
    </span>
  );

const mutedDisc = disc(MUTED_20);
const whiteDisc = disc(WHITE_20);

/** The avatar table of the layouts: size, shape and what shows while loading, without and with bytes. */
const looks: Record<LayoutAvatarVariant, Look> = {
  plain: { size: 20, loading: mutedDisc, empty: null, imageBorder: () => '1px solid var(--border)' },
  gallery: {
    size: 20,
    loading: whiteDisc,
    empty: disc(WHITE_20, <UserIcon aria-hidden="true" color="white" size={12} />, {
      border: '1px solid rgba(255, 255, 255, 0.5)',
    }),
    imageBorder: () => '1px solid white',
  },
  immersive: { size: 20, loading: whiteDisc, empty: null, imageBorder: () => '1px solid white' },
  detailed: { size: 28, loading: mutedDisc, empty: null, imageBorder: () => '1px solid var(--border)' },
  modernInfo: {
    size: 40,
    loading: disc(MUTED_20, <LayoutSpinner size={20} />),
    empty: null,
    imageBorder: () => '1px solid var(--border)',
  },
  neoBrutalist: {
    size: 24,
    square: true,
    loading: ({ size, ink }) => (
      <span className="block" style={{ width: size, height: size, border: `2px solid ${ink}` }} />
    ),
    empty: null,
    imageBorder: ({ ink }) => `2px solid ${ink}`,
  },
  social: {
    size: 40,
    loading: mutedDisc,
    empty: disc('var(--muted)', <BsIcon codePoint={PERSON_GLYPH} size={16} />),
    imageBorder: () => undefined,
  },
  unifiedGrid: {
    size: 32,
    loading: disc(MUTED_20, <LayoutSpinner size={16} />),
    empty: disc(
      ({ color }) => withOpacity(color, 10),
      ({ color }) => <BsIcon codePoint={PERSON_GLYPH} size={16} style={{ color }} />,
    ),
    imageBorder: () => undefined,
  },
};

export interface LayoutAvatarProps {
  service: IMemoryApi;
  variant: LayoutAvatarVariant;
  /** The frame colour of the neo-brutalist look; the foreground colour unless given. */
  ink?: string;
}

/** The memory author's avatar as a layout draws it; observes only the avatar's bytes and loading flag. */
export const LayoutAvatar = observer(function LayoutAvatar({
  service,
  variant,
  ink = 'var(--foreground)',
}: LayoutAvatarProps) {
  const look = looks[variant];
  const ctx: LookContext = { size: look.size, color: displayColor(service), ink };
  const state = service.isLoadingUserAvatar ? 'loading' : service.userAvatar === null ? 'empty' : 'image';
  let content: ReactNode;
  if (state === 'loading') content = look.loading(ctx);
  else if (service.userAvatar !== null)
    content = (
      <span
        className="block overflow-hidden"
        style={{
          width: look.size,
          height: look.size,
          borderRadius: look.square ? 0 : '50%',
          border: look.imageBorder(ctx),
        }}
      >
        <BytesImage bytes={service.userAvatar} className="size-full" />
      </span>
    );
  else if (look.empty === null) return null;
  else content = look.empty(ctx);
  return (
    <span
      data-slot="layout-avatar"
      data-variant={variant}
      data-state={state}
      className="inline-flex shrink-0"
    >
      {content}
    </span>
  );
});
