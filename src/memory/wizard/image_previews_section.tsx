/*
 * Shows what media a memory has and will get, and warns when it is too much. The row merges stored
 * paths and picked files into one list of tiles, picks a preview box by each tile's type and
 * reports taps through callbacks; it holds no state of its own. Two numberings run through it: an
 * index counts within the new files alone, a position counts across stored and new media. The
 * warning block works from the same files and HD choices but is rendered separately.
 */
import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import type { PickedFile } from '@/memory/util/media_files';
import { BsIcon } from '@/ui/bs_icon';
import { cn } from '@/ui/cn';
import { mediaTiles, oversizedFileNames, quotaLine } from './editor_logic';
import {
  ExistingImagePreviewBox,
  NewImagePreviewBox,
  NewVideoPreviewBox,
  VoicePreviewBox,
} from './media_preview_boxes';

/**
 * Removing, editing and the HD switch of a new file take its index in `newFiles`, while the cover
 * takes a position across both lists. Mixing them up hits the wrong file as soon as there is
 * stored media.
 */
export interface ImagePreviewsSectionProps {
  /** Stored media paths of the edited memory. */
  existingPaths: readonly string[];
  newFiles: readonly PickedFile[];
  /**
   * Indices into `newFiles`, not positions in the row.
   */
  hdIndices: ReadonlySet<number>;
  /**
   * A position across both lists: with two stored media, 3 means the second new file.
   */
  coverIndex: number;
  currentQuota: number;
  maximumQuota: number;
  /** Share of the running compression, 0 to 1; null when none runs. */
  compressionProgress: number | null;
  onRemoveExisting: (path: string) => void;
  onRemoveNew: (index: number) => void;
  onEditImage: (index: number) => void;
  onPlayVideo: (file: PickedFile) => void;
  onAddMedia: () => void;
  onToggleHD: (index: number) => void;
  onSetCover: (position: number) => void;
}

/** The quota line, then one scrolling row of the stored and new media, a compression tile and "Add". */
export const ImagePreviewsSection = observer(function ImagePreviewsSection(props: ImagePreviewsSectionProps) {
  const { existingPaths, newFiles, hdIndices, coverIndex, compressionProgress } = props;
  // Progress is compared with null, not tested for truth, so a compression that has just started
  // at 0 already shows the row.
  if (existingPaths.length === 0 && newFiles.length === 0 && compressionProgress === null) return null;
  // The quota counts the new files at their present size, not at the estimated upload size, so
  // switching HD does not change this line.
  const quota = quotaLine(
    props.currentQuota,
    props.maximumQuota,
    newFiles.map((f) => f.size),
  );
  return (
    <div className="flex flex-col">
      <p
        data-testid="quota-line"
        data-over={quota.over || undefined}
        className={cn('text-xs', quota.over ? 'font-bold text-destructive' : 'text-muted-foreground')}
      >
        {quota.text}
      </p>
      {quota.over ? (
        <p className="mt-1 text-[11px] font-medium text-destructive">{t.common.not_enought_space}</p>
      ) : null}
      <div
        className="-mx-6 mt-2 flex h-[120px] snap-x gap-2 overflow-x-auto overflow-y-hidden px-6"
        data-testid="media-row"
      >
        {mediaTiles(existingPaths, newFiles).map((tile) => {
          // The cover is compared and set by position, so one rule serves stored and new tiles
          // alike.
          const actions = {
            cover: tile.position === coverIndex,
            onTap: () => props.onSetCover(tile.position),
          };
          // Stored media is known by its path and has no file, so it leaves here, before the code
          // that needs `tile.file`.
          if (tile.type === 'stored') {
            return (
              <ExistingImagePreviewBox
                key={`stored-${tile.path}`}
                path={tile.path}
                {...actions}
                onRemove={() => props.onRemoveExisting(tile.path)}
              />
            );
          }
          const shared = {
            ...actions,
            file: tile.file,
            // The index, not the position: with two stored media the first new file has position 2
            // but index 0.
            onRemove: () => props.onRemoveNew(tile.index),
          };
          // The index keeps two files of the same name apart. It also means that removing a file
          // changes the keys of those behind it, "new-1-b.jpg" to "new-0-b.jpg", so their boxes
          // are mounted afresh and lose any local state.
          const key = `new-${tile.index}-${tile.file.name}`;
          // Audio returns before the HD props are built, so a voice tile offers no HD choice.
          if (tile.type === 'audio') return <VoicePreviewBox key={key} {...shared} />;
          const hd = { index: tile.index, hdIndices, onToggleHD: () => props.onToggleHD(tile.index) };
          if (tile.type === 'video') {
            return (
              <NewVideoPreviewBox key={key} {...shared} {...hd} onPlay={() => props.onPlayVideo(tile.file)} />
            );
          }
          // Stored, audio and video tiles have returned by now; what is left is shown as an image,
          // the only kind that can be edited.
          return (
            <NewImagePreviewBox key={key} {...shared} {...hd} onEdit={() => props.onEditImage(tile.index)} />
          );
        })}
        {compressionProgress !== null ? <CompressionTile progress={compressionProgress} /> : null}
        <button
          type="button"
          onClick={props.onAddMedia}
          className="flex size-[120px] shrink-0 flex-col items-center justify-center gap-2 rounded-xl border bg-secondary/10 text-primary outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
        >
          <BsIcon codePoint={0xf4fe} size={32} />
          <span className="text-xs font-medium">{t.common.add}</span>
        </button>
      </div>
    </div>
  );
});

/** A ring filling up while picked files are compressed. */
function CompressionTile({ progress }: { progress: number }) {
  // Clamped before rounding, so the label and the ring stay within 0 to 100: 0.456 gives 46 and
  // 1.2 gives 100.
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  // With half the stroke width of 4 added, the ring reaches 24 from the centre and fits the
  // 56-unit box.
  const radius = 22;
  // The ring is one dash as long as the whole circle, pushed back by the part still to do. At 25 %
  // the circumference of about 138.2 is offset by 103.7, which leaves 34.6 visible. A changed
  // radius therefore needs no other edit here.
  const circumference = 2 * Math.PI * radius;
  return (
    <div
      role="progressbar"
      aria-label={t.memory.create.editor.compressing}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="compression-progress"
      className="flex size-[120px] shrink-0 flex-col items-center justify-center gap-1 rounded-xl border bg-secondary/10 text-primary"
    >
      <svg viewBox="0 0 56 56" className="size-14 -rotate-90" aria-hidden="true">
        <circle cx="28" cy="28" r={radius} fill="none" strokeWidth="4" className="stroke-primary/20" />
        <circle
          cx="28"
          cy="28"
          r={radius}
          fill="none"
          strokeWidth="4"
          strokeLinecap="round"
          className="stroke-primary transition-[stroke-dashoffset] duration-200"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - percent / 100)}
        />
      </svg>
      <span className="text-xs font-medium tabular-nums">{percent} %</span>
    </div>
  );
}

export interface MemoryFileWarningsProps {
  newFiles: readonly PickedFile[];
  hdIndices: ReadonlySet<number>;
}

/** Names the new files whose estimated upload exceeds the limit; shows nothing when none does. */
export const MemoryFileWarnings = observer(function MemoryFileWarnings({
  newFiles,
  hdIndices,
}: MemoryFileWarningsProps) {
  // Judged by estimated size, so turning HD on can bring the warning up: a 60,000,000-byte image
  // counts as 18,000,000 without HD and in full with it. The block only informs; it does not
  // remove files or stop a save.
  const names = oversizedFileNames(newFiles, hdIndices);
  if (names.length === 0) return null;
  const texts = t.memory.create.editor;
  return (
    <div
      role="alert"
      className="mb-4 flex items-start gap-3 rounded-lg border border-red-600/30 bg-red-600/10 p-3 text-red-600"
    >
      <BsIcon codePoint={0xf33a} size={20} />
      <div className="flex min-w-0 flex-col gap-0.5">
        <p className="font-bold">{texts.too_large_title}</p>
        <p className="text-xs break-words text-foreground">
          {texts.too_large_files({ names: names.join(', ') })}
        </p>
        <p className="text-xs text-muted-foreground">{texts.too_large_hint}</p>
      </div>
    </div>
  );
});
