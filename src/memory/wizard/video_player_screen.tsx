/*
 * Plays a picked video, which exists as bytes in memory, by writing it to a temporary file and
 * giving its URL to a video element. The file is prepared during the first render and released
 * when the page closes or gets another file. Failure can come from two places, the preparation or
 * the element's own decoding, and either one replaces the player with an error text. The play
 * button doesn't set the playing state itself: it commands the element, whose events then update
 * the state.
 */
import { PlayIcon } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { t } from '@/i18n';
import { Helpers } from '@/main/helpers';
import type { PickedFile } from '@/memory/util/media_files';
import { platform, randomUuid } from '@/platform';
import { cn } from '@/ui/cn';
import { Spinner } from '@/ui/spinner';
import { FullScreenPage } from './full_screen_page';

/** "mm:ss", from one hour on "hh:mm:ss". */
export function formatDuration(totalSeconds: number): string {
  // Media durations can be NaN or Infinity, and both become 0, as do negative values. Fractions
  // are cut, not rounded: 65.9 gives "01:05", and 3725 splits into 1 hour, 2 minutes and 5 seconds
  // for "01:02:05".
  const whole = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/**
 * The owner is the key for releasing the temporary file, and is null when preparation failed and
 * there is nothing to release.
 */
type Prepared = ({ state: 'ready'; url: string } | { state: 'failed' }) & { owner: string | null };

/** Writes the page's own temporary copy of the video, under an owner key of its own. */
function preparePageVideo(file: PickedFile): Prepared {
  // Empty data fails at once, before a temporary file is made for it.
  if (file.bytes.length === 0) {
    console.log('Error initializing video player: No video data provided');
    return { state: 'failed', owner: null };
  }
  const owner = `video-page-${randomUuid()}`;
  const name = file.name !== '' ? file.name : `temp_video_${Date.now()}.mp4`;
  try {
    const temp = platform().tempFiles.add(name, file.bytes, { owner });
    return { state: 'ready', url: temp.url, owner };
  } catch (e) {
    // The error becomes a failed state because this runs during rendering, where a throw would
    // take down the page instead of showing its message.
    console.log(`Error initializing video player: ${String(e)}`);
    return { state: 'failed', owner: null };
  }
}

/**
 * The page's temporary copy of the video: every page owns one, so two pages of files with one name never
 * share it, and closing the page releases it.
 */
function usePageVideo(file: PickedFile): Prepared {
  // Memoised on the file, so redraws such as play and pause keep the same URL; otherwise each
  // render would write another copy and restart the video.
  const prepared = useMemo(() => preparePageVideo(file), [file]);
  // The effect has no setup work, only a cleanup, which releases the copy it closed over. A failed
  // release is logged and goes no further, so closing still completes.
  useEffect(
    () => () => {
      if (prepared.owner === null) return;
      try {
        platform().tempFiles.releaseOwner(prepared.owner);
      } catch (e) {
        console.log(`Error deleting temp video file: ${String(e)}`);
      }
    },
    [prepared],
  );
  return prepared;
}

export interface VideoPlayerScreenProps {
  file: PickedFile;
  onClose: () => void;
}

/** A picked video full screen, looping, with play/pause, its name, duration and size. */
export function VideoPlayerScreen({ file, onClose }: VideoPlayerScreenProps) {
  const prepared = usePageVideo(file);
  const video = useRef<HTMLVideoElement>(null);
  // Tracks the element alone; a failed preparation is held in prepared, and the two are combined
  // in failed.
  const [status, setStatus] = useState<'preparing' | 'ready' | 'failed'>('preparing');
  const [duration, setDuration] = useState(0);
  const [aspect, setAspect] = useState<number | null>(null);
  const [playing, setPlaying] = useState(false);
  const failed = prepared.state === 'failed' || status === 'failed';

  // Asks the element whether it is paused and not the React state, which lags until the event
  // arrives. A play promise can be rejected, for instance by the browser's autoplay rules, and
  // that is swallowed.
  const togglePlay = () => {
    const element = video.current;
    if (!element) return;
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };

  return (
    <FullScreenPage
      title={file.name || t.memory.create.editor.kind_video}
      onClose={onClose}
      className="bg-black"
      data-testid="video-page"
    >
      <div className="flex min-h-0 flex-1 flex-col items-center justify-center">
        {failed ? (
          <p>{t.memory.create.editor.video_error}</p>
        ) : (
          <>
            {status === 'preparing' ? <Spinner className="size-8 text-white" /> : null}
            <div
              className={cn('relative w-full', status === 'preparing' && 'sr-only')}
              style={aspect ? { aspectRatio: aspect, maxHeight: '70dvh' } : undefined}
            >
              <video
                ref={video}
                src={prepared.state === 'ready' ? prepared.url : undefined}
                loop
                autoPlay
                playsInline
                className="size-full object-contain"
                onLoadedMetadata={(e) => {
                  const element = e.currentTarget;
                  setDuration(element.duration);
                  // Without a picture both sizes are 0 and the division would give NaN, so the
                  // aspect stays null and no ratio is set. A 1920 by 1080 video gives about 1.78.
                  if (element.videoWidth > 0 && element.videoHeight > 0)
                    setAspect(element.videoWidth / element.videoHeight);
                  // Reveals the player. Until then the video is hidden visually but stays mounted,
                  // since it has to load for this event to fire at all.
                  setStatus('ready');
                }}
                onError={() => {
                  console.log('Error initializing video player: the video cannot be decoded');
                  setStatus('failed');
                }}
                onPlay={() => setPlaying(true)}
                onPause={() => setPlaying(false)}
              />
              <button
                type="button"
                aria-label={playing ? t.memory.create.editor.pause_video : t.memory.create.editor.play_video}
                onClick={togglePlay}
                className={cn(
                  'absolute top-1/2 left-1/2 -translate-x-1/2 -translate-y-1/2 rounded-full bg-black/50 p-4 transition-opacity duration-300 outline-none focus-visible:ring-2 focus-visible:ring-white',
                  playing ? 'opacity-0 focus-visible:opacity-100' : 'opacity-100',
                )}
              >
                <PlayIcon className="size-10 fill-white" aria-hidden="true" />
              </button>
            </div>
            {status === 'ready' ? (
              <div className="w-full p-4">
                <p className="line-clamp-2 text-base font-bold">
                  {file.name || t.memory.create.editor.kind_video}
                </p>
                <p className="mt-2 text-sm">
                  {formatDuration(duration)} • {Helpers.formatBytes(file.bytes.length)}
                </p>
              </div>
            ) : null}
          </>
        )}
      </div>
    </FullScreenPage>
  );
}
