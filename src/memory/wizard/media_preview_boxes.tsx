/*
 * Draws the square tiles for the media of a memory being edited: newly picked images, videos and
 * voice notes, and media the memory already has. Each tile kind works out its own content, label
 * and size, then hands them with the caller's callbacks to one shared frame. Cover, quality and
 * removal belong to the caller and come back as props; load failures and fetched bytes are the
 * local state here. Picked images go through temporary files that have to be released, while
 * stored images come from the image cache store, which is asked to fetch a picture it does not
 * hold yet.
 */
import { ImageOffIcon, XIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { t } from '@/i18n';
import { Helpers } from '@/main/helpers';
import { stores } from '@/main/stores/store_registry';
import { mediaKindOf, type PickedFile } from '@/memory/util/media_files';
import { platform } from '@/platform';
import { imageUrlFromBytes } from '@/platform/image_url';
import { BsIcon } from '@/ui/bs_icon';
import { cn } from '@/ui/cn';
import { Spinner } from '@/ui/spinner';
import { estimatedUploadSize } from './editor_logic';

/** A Blob URL of bytes for as long as the calling view shows them. */
export function useBlobUrl(bytes: Uint8Array, name: string, type?: string): string {
  // Registered during render so the URL is ready for the first paint. The memo compares the bytes
  // by identity, so a caller that passes a fresh copy on every render would register a new file
  // each time.
  const file = useMemo(
    () => platform().tempFiles.add(name, bytes, type ? { type } : {}),
    [bytes, name, type],
  );
  // The cleanup runs on unmount and also when the file changes, so a replaced file is released by
  // its own id and not by that of its successor.
  useEffect(() => () => void platform().tempFiles.release(file.id), [file]);
  return file.url;
}

export interface HDToggleBadgeProps {
  hd: boolean;
  onTap: () => void;
}

/** "HD" on the primary colour or "SD" on black; a tap switches the file's quality. */
export function HDToggleBadge({ hd, onTap }: HDToggleBadgeProps) {
  return (
    <button
      type="button"
      // The visible "HD"/"SD" leads the name, so speech input finds the badge by what it shows.
      aria-label={`${hd ? 'HD' : 'SD'}, ${t.memory.create.editor.hd_quality}`}
      aria-pressed={hd}
      onClick={onTap}
      className={cn(
        'rounded px-1.5 py-1 text-xs leading-none font-black text-white outline-none focus-visible:ring-2 focus-visible:ring-white',
        hd ? 'bg-primary' : 'bg-black/60',
      )}
    >
      {hd ? 'HD' : 'SD'}
    </button>
  );
}

export interface BaseMediaPreviewBoxProps {
  content: ReactNode;
  /** The item's kind as shown: "Image", "Video" or "Voice". */
  label: string;
  /**
   * Bytes as they should be shown; the frame formats the number and applies no estimate of its
   * own.
   */
  size: number;
  cover: boolean;
  onTap: () => void;
  onRemove: () => void;
  hdBadge?: ReactNode;
  editButton?: ReactNode;
}

/**
 * The 120 × 120 frame of every media tile: the cover border, the kind and size strip, remove, and the
 * optional HD badge and edit button. The tile itself is a button that makes the item the cover; the small
 * buttons sit beside it, never inside it.
 */
export function BaseMediaPreviewBox({
  content,
  label,
  size,
  cover,
  onTap,
  onRemove,
  hdBadge = null,
  editButton = null,
}: BaseMediaPreviewBoxProps) {
  // Used twice: in the accessible name of the cover button and in the visible strip, which is
  // hidden from assistive technology so the text is not read out a second time.
  const sizeText = Helpers.formatBytes(size);
  return (
    <div
      data-slot="media-tile"
      data-cover={cover || undefined}
      className={cn('relative size-[120px] shrink-0 rounded-[15px]', cover && 'border-[3px] border-primary')}
    >
      <div className="relative size-full overflow-hidden rounded-xl bg-secondary/10">
        <div className="absolute inset-0">{content}</div>
        <button
          type="button"
          aria-label={`${t.memory.create.editor.cover}: ${label}, ${sizeText}`}
          aria-pressed={cover}
          onClick={onTap}
          className="absolute inset-0 rounded-xl outline-none focus-visible:ring-[3px] focus-visible:ring-ring/70 focus-visible:ring-inset"
        />
        <div
          className="pointer-events-none absolute inset-x-0 bottom-0 flex items-center justify-between bg-gradient-to-t from-black/70 to-black/0 px-1.5 py-1 text-xs font-medium text-white"
          aria-hidden="true"
        >
          <span>{label}</span>
          <span>{sizeText}</span>
        </div>
        {editButton ? <div className="absolute bottom-6 left-1">{editButton}</div> : null}
        {hdBadge ? <div className="absolute top-1 left-1">{hdBadge}</div> : null}
        <button
          type="button"
          aria-label={`${t.memory.create.editor.remove}: ${label}`}
          onClick={onRemove}
          className="absolute top-1 right-1 rounded-full bg-black/70 p-1 text-white outline-none focus-visible:ring-2 focus-visible:ring-white"
        >
          <XIcon className="size-4" aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/** A black square with the video glyph and, when given, a play button over it. */
export function VideoThumbnailPlaceholder({ onPlay = null }: { onPlay?: (() => void) | null }) {
  // The play button needs its z-10: in a tile, the cover button comes later in the markup and
  // spans the whole content, so without the raised layer it would take the taps meant for playing.
  return (
    <div className="relative flex size-full items-center justify-center bg-black text-white">
      <BsIcon codePoint={0xf21f} size={40} />
      {onPlay ? (
        <button
          type="button"
          aria-label={t.memory.create.editor.play_video}
          onClick={onPlay}
          className="absolute top-1/2 left-1/2 z-10 -translate-x-1/2 -translate-y-1/2 rounded-full bg-black/50 p-2 outline-none focus-visible:ring-2 focus-visible:ring-white"
        >
          <BsIcon codePoint={0xf4f5} size={24} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The part of the props that tile views pass on untouched, gathered as a rest object and spread
 * into the frame.
 */
interface TileActions {
  cover: boolean;
  onTap: () => void;
  onRemove: () => void;
}

interface NewFileTileProps extends TileActions {
  file: PickedFile;
  index: number;
  /** The store's HD set; each tile reads only its own index. */
  hdIndices: ReadonlySet<number>;
  onToggleHD: () => void;
}

/**
 * The failure is remembered as the URL that failed, not as a flag. When the tile is given another
 * file, its new URL no longer matches and the picture gets a fresh attempt.
 */
function PickedImage({ file }: { file: PickedFile }) {
  const url = useBlobUrl(file.bytes, file.name);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === url) return <BrokenImage />;
  return <img src={url} alt="" className="size-full object-cover" onError={() => setFailedUrl(url)} />;
}

function BrokenImage() {
  return (
    <div
      className="flex size-full items-center justify-center text-muted-foreground"
      data-slot="broken-image"
    >
      <ImageOffIcon className="size-8" aria-hidden="true" />
    </div>
  );
}

export const NewImagePreviewBox = observer(function NewImagePreviewBox({
  file,
  index,
  hdIndices,
  onToggleHD,
  onEdit,
  ...actions
}: NewFileTileProps & { onEdit: () => void }) {
  // Read inside the observer's render, so a change of this index in an observable set redraws the
  // tile. The result drives both badge and size: a 10,000,000-byte picture shows 3.0 MB in SD and
  // 10.0 MB in HD.
  const hd = hdIndices.has(index);
  return (
    <BaseMediaPreviewBox
      {...actions}
      content={<PickedImage file={file} />}
      label={t.memory.create.editor.kind_image}
      size={estimatedUploadSize(file.size, hd)}
      hdBadge={<HDToggleBadge hd={hd} onTap={onToggleHD} />}
      editButton={
        <button
          type="button"
          aria-label={t.memory.create.editor.edit_image}
          onClick={onEdit}
          className="flex rounded-full bg-black/60 p-1.5 text-white outline-none focus-visible:ring-2 focus-visible:ring-white"
        >
          <BsIcon codePoint={0xf4ca} size={20} />
        </button>
      }
    />
  );
});

export const NewVideoPreviewBox = observer(function NewVideoPreviewBox({
  file,
  index,
  hdIndices,
  onToggleHD,
  onPlay,
  ...actions
}: NewFileTileProps & { onPlay: () => void }) {
  const hd = hdIndices.has(index);
  return (
    <BaseMediaPreviewBox
      {...actions}
      content={<VideoThumbnailPlaceholder onPlay={onPlay} />}
      label={t.memory.create.editor.kind_video}
      size={estimatedUploadSize(file.size, hd)}
      hdBadge={<HDToggleBadge hd={hd} onTap={onToggleHD} />}
    />
  );
});

/**
 * Voice files have no quality choice, so the frame gets the real file size instead of an estimate,
 * and neither a badge nor an edit button.
 */
export function VoicePreviewBox({ file, ...actions }: TileActions & { file: PickedFile }) {
  return (
    <BaseMediaPreviewBox
      {...actions}
      content={
        <div className="flex size-full items-center justify-center bg-primary/10 text-primary">
          <div className="rounded-full bg-primary/20 p-4">
            <BsIcon codePoint={0xf48d} size={32} />
          </div>
        </div>
      }
      label={t.memory.create.editor.kind_voice}
      size={file.size}
    />
  );
}

/**
 * Bytes stand for a finished load, so the type needs no separate success value.
 */
type StoredLoad = 'loading' | 'failed' | Uint8Array;

/** A stored picture of the edited memory, decrypted through the image cache; stored videos show a placeholder. */
const StoredMedia = observer(function StoredMedia({ path }: { path: string }) {
  const cache = stores.imageCacheStore;
  const isVideo = mediaKindOf(path) === 'video';
  const cached = cache.cachedImages.get(path);
  const [load, setLoad] = useState<{ path: string; state: StoredLoad } | null>(null);

  // Videos and pictures already in the cache need no fetch. Once the cache holds the path, the
  // changed dependency reruns the effect and it returns here.
  useEffect(() => {
    if (isVideo || cached !== undefined) return;
    let live = true;
    void cache.fetchImage(path).then((bytes) => {
      // The path is kept with the result so that render can tell whether it belongs to the picture
      // now asked for. A fetch that yields null or undefined counts as failed.
      if (live) setLoad({ path, state: bytes ?? 'failed' });
    });
    // A fetch cannot be called back, so its late answer is dropped after unmount or a change of
    // path.
    return () => {
      live = false;
    };
  }, [cache, path, isVideo, cached]);

  if (isVideo) return <VideoThumbnailPlaceholder />;
  // The cache wins over local state. A result for another path counts as loading, so a reused tile
  // shows the spinner and never the previous picture.
  const state: StoredLoad = cached ?? (load?.path === path ? load.state : 'loading');
  if (state === 'loading') {
    return (
      <div className="flex size-full items-center justify-center">
        <Spinner className="size-6" />
      </div>
    );
  }
  if (state === 'failed') return <BrokenImage />;
  return <StoredPicture bytes={state} />;
});

/**
 * Mounted only once bytes exist. The URL is memoised so that a redraw does not convert the same
 * bytes again.
 */
function StoredPicture({ bytes }: { bytes: Uint8Array }) {
  const url = useMemo(() => imageUrlFromBytes(bytes), [bytes]);
  const [failed, setFailed] = useState(false);
  if (failed) return <BrokenImage />;
  return <img src={url} alt="" className="size-full object-cover" onError={() => setFailed(true)} />;
}

/** A medium the edited memory already has: shown as "Image" with 0 B, whatever its kind. */
export function ExistingImagePreviewBox({ path, ...actions }: TileActions & { path: string }) {
  return (
    <BaseMediaPreviewBox
      {...actions}
      content={<StoredMedia path={path} />}
      label={t.memory.create.editor.kind_image}
      size={0}
    />
  );
}
