/*
 * Shows a video first as a still page and, after a tap, as a player in a drawer. Page and player
 * each load the same bytes into their own video element through useTempFileSource, and the player
 * is mounted only while the drawer is open, so closing it drops its element and its state. Inside
 * the player the media element holds the truth: its events call sync, which copies time, length
 * and paused state into React. The buttons and the slider act on the element, and the result comes
 * back through those events.
 */
import { useCallback, useRef, useState, type SyntheticEvent } from 'react';
import { t } from '@/i18n';
import { errorText } from '@/main/util/operation_result';
import { formatPlaybackTime } from '@/memory/util/playback_time';
import { videoTypeOf } from '@/memory/util/media_files';
import { BsIcon } from '@/ui/bs_icon';
import { cn } from '@/ui/cn';
import { Drawer, DrawerContent, DrawerTitle } from '@/ui/drawer';
import { Slider } from '@/ui/slider';
import { Spinner } from '@/ui/spinner';
import { MediaBackButton, PlayPauseButton } from './media_controls';
import { useTempFileSource } from './temp_file_source';

/**
 * The same glyph PlayPauseButton shows for a paused video.
 */
const PLAY = 0xf4f4;

/** Arrow keys on the position slider, in milliseconds. */
const SKIP_KEYS: Readonly<Record<string, number>> = {
  ArrowRight: 5000,
  ArrowUp: 5000,
  ArrowLeft: -5000,
  ArrowDown: -5000,
};

/**
 * Reads the error from the element, since the event itself carries no details. The result is the
 * numeric media error code followed by the browser's message, or "unknown" when the element
 * reports no error.
 */
function mediaError(event: SyntheticEvent<HTMLVideoElement>): string {
  const error = event.currentTarget.error;
  return error ? `${error.code} ${error.message}` : 'unknown';
}

interface GalleryVideoProps {
  bytes: Uint8Array;
  path: string;
  /** The player cannot open the video. */
  onBroken: () => void;
}

/** One video page: its first frame under a play button; a tap opens the full player in a drawer. */
export function GalleryVideo({ bytes, path, onBroken }: GalleryVideoProps) {
  // Turns true once the first frame has loaded. Until then the video is hidden with a class but
  // stays mounted, because an unmounted element would load nothing and the event would not come.
  const [ready, setReady] = useState(false);
  const [open, setOpen] = useState(false);
  const source = useTempFileSource<HTMLVideoElement>(bytes, path, videoTypeOf(path));
  return (
    <div className="relative flex size-full items-center justify-center">
      <video
        ref={source}
        preload="auto"
        muted
        playsInline
        data-slot="gallery-video"
        className={cn('max-h-full max-w-full object-contain', !ready && 'invisible')}
        onLoadedData={() => setReady(true)}
        onError={(e) => {
          console.log(`Video thumbnail init error: ${mediaError(e)}`);
          // Nothing drawn here changes on an error; replacing the page is left to the parent.
          onBroken();
        }}
      />
      {ready ? (
        <button
          type="button"
          aria-label={t.memory.detail.media_play}
          className="absolute inset-0 flex items-center justify-center outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:ring-inset"
          onClick={() => setOpen(true)}
        >
          <span className="flex items-center justify-center rounded-full bg-black/50 p-3 text-white">
            <BsIcon codePoint={PLAY} size={40} />
          </span>
        </button>
      ) : (
        <Spinner className="absolute size-5" />
      )}
      <Drawer open={open} onOpenChange={setOpen}>
        <DrawerContent showHandle={false} className="bg-black" aria-describedby={undefined}>
          <DrawerTitle className="sr-only">{t.memory.detail.media_play}</DrawerTitle>
          {open ? <FullscreenVideo bytes={bytes} path={path} /> : null}
        </DrawerContent>
      </Drawer>
    </div>
  );
}

/**
 * A snapshot of the video element for drawing. Times are in milliseconds, and a durationMs of 0
 * means the length is not known yet.
 */
interface Playback {
  playing: boolean;
  positionMs: number;
  durationMs: number;
}

/** The full player: looping autoplay, with controls that fade in and out on a tap. */
function FullscreenVideo({ bytes, path }: { bytes: Uint8Array; path: string }) {
  const source = useTempFileSource<HTMLVideoElement>(bytes, path, videoTypeOf(path));
  const video = useRef<HTMLVideoElement | null>(null);
  // Starts as loading and becomes ready with the first loaded frame or broken on an error. The
  // back button is drawn in all three states, so a video that fails can still be closed.
  const [state, setState] = useState<'loading' | 'ready' | 'broken'>('loading');
  const [showControls, setShowControls] = useState(true);
  const [playback, setPlayback] = useState<Playback>({ playing: false, positionMs: 0, durationMs: 0 });

  // Two users share the one element: the source hook, and the video ref that toggle and seek read.
  // The callback must keep its identity between renders, because React detaches and reattaches an
  // element whose ref function changes, and sync causes a render with each time update.
  const ref = useCallback(
    (element: HTMLVideoElement | null) => {
      video.current = element;
      return source(element);
    },
    [source],
  );
  // The element counts in seconds, the state in milliseconds: 12.5 becomes 12500. The duration is
  // NaN before the metadata arrives and may be infinite for a stream; both become 0.
  const sync = (element: HTMLVideoElement) =>
    setPlayback({
      playing: !element.paused,
      positionMs: element.currentTime * 1000,
      durationMs: Number.isFinite(element.duration) ? element.duration * 1000 : 0,
    });
  // Shows the controls before playback is tried, so if both attempts are refused the user still
  // has a paused video with a working play button.
  const start = (element: HTMLVideoElement) => {
    setState('ready');
    sync(element);
    element.play().catch(() => {
      // Without a user gesture the browser may refuse sound: play muted instead.
      element.muted = true;
      element.play().catch((e: unknown) => console.log(`Fullscreen video init error: ${errorText(e)}`));
    });
  };
  // Asks the element itself whether it is paused, as the React state may lag behind it. The state
  // is not set here: the play and pause events do that through sync.
  const toggle = () => {
    const element = video.current;
    if (element === null) return;
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };
  const duration = playback.durationMs;
  // Kept within 0 and the duration for the label and the slider. While the duration is unknown
  // this gives 0.
  const position = Math.min(Math.max(playback.positionMs, 0), duration);
  // Clamps the target and converts it to seconds. In a video of 60000 ms, a skip from 58000 asks
  // for 63000 and lands on 60 s. The slider moves once the element reports its new time.
  const seek = (ms: number) => {
    if (video.current !== null) video.current.currentTime = Math.min(Math.max(ms, 0), duration) / 1000;
  };

  return (
    <div className="relative h-[80dvh] w-full overflow-hidden text-white" data-vaul-no-drag="">
      <video
        ref={ref}
        loop
        playsInline
        preload="auto"
        data-slot="fullscreen-video"
        className={cn('size-full object-contain', state !== 'ready' && 'invisible')}
        onLoadedData={(e) => start(e.currentTarget)}
        onTimeUpdate={(e) => sync(e.currentTarget)}
        onDurationChange={(e) => sync(e.currentTarget)}
        onPlay={(e) => sync(e.currentTarget)}
        onPause={(e) => sync(e.currentTarget)}
        onError={(e) => {
          console.log(`Fullscreen video init error: ${mediaError(e)}`);
          setState('broken');
        }}
      />
      {state === 'loading' ? (
        <div className="absolute inset-0 flex items-center justify-center">
          <Spinner className="size-6" />
        </div>
      ) : null}
      {state === 'broken' ? (
        <p className="absolute inset-0 flex items-center justify-center p-6 text-center text-sm">
          {t.memory.detail.media_broken}
        </p>
      ) : null}
      {state === 'ready' ? (
        <>
          <button
            type="button"
            aria-label={t.memory.detail.media_controls}
            aria-pressed={showControls}
            className="absolute inset-0 outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:ring-inset"
            onClick={() => setShowControls((shown) => !shown)}
          />
          <div
            data-slot="video-controls"
            data-shown={showControls}
            inert={!showControls}
            className={cn(
              'pointer-events-none absolute inset-0 transition-opacity duration-250',
              showControls ? 'opacity-100' : 'opacity-0',
            )}
          >
            <div className="absolute inset-0 flex items-center justify-center">
              <PlayPauseButton
                playing={playback.playing}
                size={44}
                className="pointer-events-auto rounded-full bg-black/55 p-3.5"
                onToggle={toggle}
              />
            </div>
            <div className="pointer-events-auto absolute inset-x-0 bottom-0 flex items-center gap-2 bg-black/60 pt-4 pr-3 pb-6 pl-3 text-xs">
              <PlayPauseButton playing={playback.playing} size={28} className="rounded" onToggle={toggle} />
              <span className="tabular-nums" data-slot="video-position">
                {formatPlaybackTime(position)}
              </span>
              <Slider
                thumbLabel={t.memory.detail.media_position}
                className="flex-1 text-white"
                min={0}
                max={duration > 0 ? duration : 1}
                step={1}
                value={[position]}
                onValueChange={([ms]) => {
                  if (ms !== undefined) seek(ms);
                }}
                onKeyDown={(event) => {
                  // The arrow keys skip by seconds; a step of one millisecond would not move the picture.
                  const skip = SKIP_KEYS[event.key];
                  // Other keys, such as Home, leave here with their default handling untouched.
                  if (skip === undefined) return;
                  event.preventDefault();
                  // Near the start the sum may be negative, such as 3000 - 5000 = -2000, which
                  // seek turns into 0.
                  seek(position + skip);
                }}
              />
              <span className="tabular-nums">{formatPlaybackTime(duration)}</span>
            </div>
          </div>
        </>
      ) : null}
      <MediaBackButton />
    </div>
  );
}
