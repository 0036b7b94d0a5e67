import { Pause, Play, SendHorizontal, Trash2 } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { platform } from '@/platform';
import type { RecordedAudio } from '@/platform/audio_recorder';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { toast } from '@/ui/toaster';
import { useElementSize } from '@/ui/use_element_size';
import {
  VoiceRecorderState,
  waveformBars,
  type VoiceRecorderCallbacks,
  type VoiceRecorderDeps,
} from './voice_recorder_state';
import './voice_recorder_widget.css';

export type { RecordedAudio } from '@/platform/audio_recorder';

export interface VoiceRecorderWidgetProps {
  /** Awaited when the user sends; a rejection keeps the recorder with its recording so Send retries. */
  onSendAudio(audio: RecordedAudio, seconds: number): Promise<void>;
  /** Called when the recording is dropped or fails to start. */
  onCancel(): void;
  deps?: VoiceRecorderDeps;
}

const appDeps = (): VoiceRecorderDeps => ({
  createRecorder: () => platform().audioRecorder(),
  now: () => Date.now(),
  notify: (message, durationMs) =>
    void toast(message, durationMs === undefined ? {} : { duration: durationMs }),
});

const WAVE_HEIGHT = 32;

/** The live level history: one rounded bar per level, faint where it is near silence. */
function Waveform({ levels }: { levels: readonly number[] }) {
  const [box, size] = useElementSize<HTMLDivElement>();
  const width = size?.width ?? 0;
  const bars = waveformBars(levels, width, WAVE_HEIGHT);
  return (
    <div ref={box} className="h-8 min-w-0 flex-1" aria-hidden="true">
      <svg width={width} height={WAVE_HEIGHT} className="block text-primary">
        {bars.map((bar, i) => (
          <rect
            key={i}
            x={bar.left}
            y={bar.top}
            width={bar.width}
            height={bar.height}
            rx={2}
            fill="currentColor"
            fillOpacity={bar.faint ? 0.3 : 1}
          />
        ))}
      </svg>
    </div>
  );
}

/**
 * The recording bar that replaces an input while the user records: it records from the moment it opens and
 * offers delete, pause or resume, and send. Its labels are fixed English, as the voice player's are.
 */
export const VoiceRecorderWidget = observer(function VoiceRecorderWidget({
  onSendAudio,
  onCancel,
  deps,
}: VoiceRecorderWidgetProps) {
  const callbacks = useRef<VoiceRecorderCallbacks>({ onSendAudio, onCancel });
  useEffect(() => {
    callbacks.current = { onSendAudio, onCancel };
  });
  const [state, setState] = useState<VoiceRecorderState | null>(null);
  useEffect(() => {
    const created = new VoiceRecorderState(() => callbacks.current, deps ?? appDeps());
    setState(created);
    void created.start();
    return () => created.dispose();
    // One recording per mounted bar.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const sending = state?.isSending ?? false;
  const recording = state?.isRecording ?? false;
  const paused = state?.isPaused ?? false;
  const live = recording && !paused;
  return (
    <div data-slot="voice-recorder" className="flex w-full items-center gap-1 py-1.5">
      <Button
        variant="ghost"
        size="icon"
        className="text-destructive hover:text-destructive"
        aria-label="Delete recording"
        disabled={sending || state === null}
        onClick={() => void state?.cancel()}
      >
        <Trash2 className="size-5" />
      </Button>
      <span
        className={cn(
          'size-2 shrink-0 rounded-full',
          live ? 'voice-recorder-blink bg-destructive' : 'bg-muted-foreground',
        )}
        aria-hidden="true"
      />
      <span
        className="ml-2 w-[42px] shrink-0 text-sm font-semibold tabular-nums"
        role="timer"
        aria-label="Recording time"
      >
        {state?.timeText ?? '00:00'}
      </span>
      <Waveform levels={state?.levels ?? []} />
      <Button
        variant="ghost"
        size="icon"
        className="text-primary hover:text-primary"
        aria-label={paused ? 'Resume recording' : 'Pause recording'}
        disabled={sending || !recording}
        onClick={() => void (paused ? state?.resume() : state?.pause())}
      >
        {paused ? <Play className="size-5" /> : <Pause className="size-5" />}
      </Button>
      <Button
        size="icon"
        aria-label="Send voice message"
        disabled={state === null || (!recording && state.finished === null)}
        onClick={() => void state?.send()}
      >
        <SendHorizontal />
      </Button>
    </div>
  );
});
