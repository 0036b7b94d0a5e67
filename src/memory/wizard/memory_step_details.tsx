/*
 * Collects a memory's media and its quick options in the first editor step. The top area shows one
 * of three things, with the voice recorder first, then the previews, then the attach button, so
 * starting a recording hides the previews without touching the files. Choices go straight to the
 * memory store, and observing it redraws the step. Playing a video or editing an image opens a
 * page over the step, tracked in local state, and an edited image is written back to the position
 * it was opened from. A recording passes through addRecording, which signals failure by throwing.
 */
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '@/i18n';
import { RecurrenceState } from '@/main/helpers';
import { stores } from '@/main/stores/store_registry';
import { VoiceRecorderWidget, type RecordedAudio } from '@/media/voice/voice_recorder_widget';
import type { MemoryStore } from '@/memory/stores/memory_store';
import type { PickedFile } from '@/memory/util/media_files';
import { platform } from '@/platform';
import { BsIcon } from '@/ui/bs_icon';
import { cn } from '@/ui/cn';
import { Spinner } from '@/ui/spinner';
import { toast } from '@/ui/toaster';
import { autoDeleteDateText } from './editor_logic';
import { ImagePreviewsSection, MemoryFileWarnings } from './image_previews_section';
import { VideoPlayerScreen } from './video_player_screen';
import { logger } from '@/main/util/logger';

/**
 * Loaded when an image is first opened for editing, which keeps the editor out of this module's
 * initial load. It needs a default export there and the Suspense boundary around its use below.
 */
const ImageEditorScreen = lazy(() => import('./image_editor_screen'));

const log = logger('[MemoryStepDetails] ');

export interface MemoryQuickToggleButtonProps {
  onTap: () => void;
  active: boolean;
  icon: ReactNode;
  label: string;
  /**
   * While true, a spinner takes the icon's place; the label and the pressed state stay.
   */
  loading?: boolean;
}

/** One of the three quick choices; a tap runs its action even while it loads. */
export function MemoryQuickToggleButton({
  onTap,
  active,
  icon,
  label,
  loading = false,
}: MemoryQuickToggleButtonProps) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onTap}
      className={cn(
        'flex min-w-0 flex-col items-center gap-1.5 rounded-xl border px-1 py-3 outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50',
        active ? 'border-primary bg-primary/10 text-primary' : 'border-border',
      )}
    >
      {loading ? <Spinner className="size-5" /> : icon}
      <span className={cn('w-full truncate text-center text-[11px]', active && 'font-semibold')}>
        {label}
      </span>
    </button>
  );
}

/**
 * One value for both overlays, so at most one is open, and null means none. An image also carries
 * its index because the edited bytes must go back to that position; a video is only played.
 */
type Page = { kind: 'video'; file: PickedFile } | { kind: 'image'; index: number; file: PickedFile };

/** Adds a finished recording to the new files; the recorder's plain copy is wiped once the store holds its own. */
export async function addRecording(store: MemoryStore, audio: RecordedAudio): Promise<void> {
  log('onSendAudio triggered');
  try {
    // An empty recording closes the recorder and returns normally, so the caller sees no error and
    // nothing is added.
    if (audio.bytes.length === 0) {
      log('Recorded file is empty');
      store.setRecordingVoice(false);
      return;
    }
    // Uses || because the last segment can be an empty string, which ?? would let through: "rec/"
    // splits to "rec" and "", and the fallback name is used.
    const name = audio.name.split('/').pop() || 'voice_message.m4a';
    log(`Adding recording to store: ${name}`);
    // The store gets a separate copy. Handing over audio.bytes itself would let the wipe below
    // zero the stored recording too.
    const bytes = audio.bytes.slice();
    await store.addNewFiles([{ path: null, name, size: bytes.length, bytes }]);
    // The store reports a refused file through operationResult, so it is turned into an exception
    // here to reach the same path as a rejected call.
    if (!store.operationResult.isSuccess) throw new Error(store.operationResult.errorMessage ?? 'not added');
    // Wiped only after the success check, since a retry after a failure needs these bytes intact.
    audio.bytes.fill(0);
    store.setRecordingVoice(false);
  } catch (e) {
    log(`Error processing recording: ${String(e)}`);
    // The recorder keeps its recording, so Send can be tried again.
    throw e;
  }
}

export interface MemoryStepDetailsProps {
  store: MemoryStore;
  /** The editor's add-media action. */
  onAddMedia: () => void;
}

/** Step one: the media, auto-delete, favourite and location. */
export const MemoryStepDetails = observer(function MemoryStepDetails({
  store,
  onAddMedia,
}: MemoryStepDetailsProps) {
  const misc = stores.miscStore;
  const [page, setPage] = useState<Page | null>(null);
  // Tells the async handler below whether the step is still mounted once its awaits finish. The
  // effect sets it to true again because React's Strict Mode runs the cleanup and the effect once
  // more on mount in development, while the ref keeps its value.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const toggleLocation = async () => {
    await store.toggleLocation();
    // The user may have moved to another step while the location was being fetched; settings must
    // not open on top of that.
    if (!shown.current) return;
    const error = store.locationError;
    // Only these two errors lead to device settings: disabled services open the location page, a
    // permanently denied permission the app's page. Other errors, and success, end here.
    if (error !== 'services_disabled' && error !== 'permission_denied_forever') return;
    const opened = await platform()
      .deviceSettings.open(error === 'services_disabled' ? 'location' : 'app')
      .catch(() => false);
    // A rejected open call counts as not opened, so both cases end in the same hint, and only if
    // the step is still on screen.
    if (!opened && shown.current) toast(t.memory.create.editor.location_blocked_web);
  };

  // Looks the file up at tap time; when the store has none at that index, no page opens.
  const editImage = (index: number) => {
    const file = store.pickedFileAt(index);
    if (file !== null) setPage({ kind: 'image', index, file });
  };

  // Running compression counts as media, so its progress is visible even while both lists are
  // still empty.
  const hasMedia =
    store.images.length > 0 || store.newImageFiles.length > 0 || store.compressionProgress !== null;
  const details = t.memory.create.step_details;
  const keep = store.autoDeleteState;
  // Null when the chosen state sets no deletion date, in which case the info line is left out.
  const deletesOn = keep.calculateDeleteAt();

  return (
    <div className="flex flex-col">
      {store.isRecordingVoice ? (
        <div className="mb-6">
          <VoiceRecorderWidget
            key="memory_voice_recorder"
            onSendAudio={(audio) => addRecording(store, audio)}
            onCancel={() => {
              log('Recording canceled');
              store.setRecordingVoice(false);
            }}
          />
        </div>
      ) : hasMedia ? (
        <div className="mt-1">
          <ImagePreviewsSection
            existingPaths={store.images}
            newFiles={store.newImageFiles}
            hdIndices={store.hdImageIndices}
            coverIndex={store.coverIndex}
            currentQuota={misc.currentQuota}
            maximumQuota={misc.maximumQuota}
            compressionProgress={store.compressionProgress}
            onRemoveExisting={(path) => store.removeImage(path)}
            onRemoveNew={(index) => store.removeNewImage(index)}
            onEditImage={editImage}
            onPlayVideo={(file) => setPage({ kind: 'video', file })}
            onAddMedia={onAddMedia}
            onToggleHD={(index) => void store.toggleHDQuality(index)}
            onSetCover={(position) => store.setCoverIndex(position)}
          />
          <div className="h-4" />
          <MemoryFileWarnings newFiles={store.newImageFiles} hdIndices={store.hdImageIndices} />
        </div>
      ) : (
        <button
          type="button"
          onClick={onAddMedia}
          className="mb-6 flex h-[100px] w-full flex-col items-center justify-center gap-2 rounded-2xl border bg-secondary/10 text-primary outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
        >
          <BsIcon codePoint={0xf4fa} size={32} />
          <span className="font-semibold">{details.attach_media}</span>
        </button>
      )}

      <div className="grid grid-cols-3 gap-2">
        <MemoryQuickToggleButton
          onTap={() => store.cycleAutoDelete()}
          active={keep === RecurrenceState.keepForever}
          icon={<BsIcon codePoint={keep === RecurrenceState.keepForever ? 0xf69e : 0xf421} size={20} />}
          label={keep.displayText}
        />
        <MemoryQuickToggleButton
          onTap={() => store.toggleFavorite()}
          active={store.isFavorite}
          icon={<BsIcon codePoint={store.isFavorite ? 0xf415 : 0xf417} size={20} />}
          label={details.favorite}
        />
        <MemoryQuickToggleButton
          onTap={() => void toggleLocation()}
          active={store.locationEnabled}
          icon={<BsIcon codePoint={0xf3e8} size={20} />}
          label={details.location}
          loading={store.isLoadingLocation}
        />
      </div>

      {store.locationEnabled && !store.isLoadingLocation ? (
        <div
          data-testid="location-line"
          className="mt-3 flex items-center gap-3 rounded-xl border border-primary/20 bg-primary/5 px-4 py-3 text-primary"
        >
          <BsIcon codePoint={0xf3e7} size={16} />
          <span className="min-w-0 flex-1 truncate text-[13px] font-semibold">
            {store.location ?? details.unknown_location}
          </span>
        </div>
      ) : null}

      {deletesOn !== null ? (
        <p
          className="mt-2 flex items-center gap-2 px-1 text-xs text-muted-foreground"
          data-testid="auto-delete-line"
        >
          <BsIcon codePoint={0xf431} size={14} />
          <span>{details.auto_delete_info({ date: autoDeleteDateText(deletesOn) })}</span>
        </p>
      ) : null}

      {page?.kind === 'video' ? <VideoPlayerScreen file={page.file} onClose={() => setPage(null)} /> : null}
      {page?.kind === 'image' ? (
        <Suspense fallback={null}>
          <ImageEditorScreen
            file={page.file}
            onClose={() => setPage(null)}
            onEdited={async (bytes) => {
              // Path and name are kept while bytes and size change together. The page closes only
              // after the store has finished, so a rejected update leaves the editor open with the
              // edit.
              await store.updateNewFile(page.index, {
                path: page.file.path,
                name: page.file.name,
                size: bytes.length,
                bytes,
              });
              setPage(null);
            }}
          />
        </Suspense>
      ) : null}
    </div>
  );
});
