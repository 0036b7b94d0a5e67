import { AudioLines, CircleAlert, Pause, Play } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { appContexts } from '@/main/stores/store_registry';
import { Button } from '@/ui/button';
import { Spinner } from '@/ui/spinner';
import type { AudioKeyHint } from './audio_encryption_helper';
import { VoicePlayerState, type VoicePlayerContext } from './voice_player_state';

export interface VoiceMessagePlayerProps {
  /** Object path of the recording inside the media bucket. */
  audioPath: string;
  durationSeconds: number;
  /** The comment's space and key version, for recordings whose object names neither. */
  keyHint?: AudioKeyHint;
  deps?: VoicePlayerContext;
}

/** A voice comment: one tap decrypts and plays, further taps pause and play. */
export const VoiceMessagePlayer = observer(function VoiceMessagePlayer({
  audioPath,
  durationSeconds,
  keyHint,
  deps,
}: VoiceMessagePlayerProps) {
  const [state, setState] = useState<VoicePlayerState | null>(null);
  useEffect(() => {
    const created = new VoicePlayerState(
      audioPath,
      durationSeconds,
      keyHint ?? { kithraId: null, version: null },
      deps ?? appContexts.voicePlayer(),
    );
    setState(created);
    return () => created.dispose();
    // One player per recording; a new hint or deps object does not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [audioPath, durationSeconds]);

  if (state?.hasFailed) {
    return (
      <div className="flex items-center gap-2 rounded-[12px] bg-destructive/10 px-3 py-2 text-destructive">
        <CircleAlert className="size-4" aria-hidden />
        <span className="text-sm">Error loading voice message</span>
      </div>
    );
  }
  const loading = state?.isLoading ?? false;
  const playing = state?.isPlaying ?? false;
  return (
    <div data-slot="voice-message" className="flex items-center rounded-[12px] bg-primary/10 px-2 py-1">
      <Button
        variant="ghost"
        size="icon"
        disabled={loading || state === null}
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => void state?.tap()}
      >
        {loading ? <Spinner className="size-4" /> : playing ? <Pause /> : <Play />}
      </Button>
      <span className="w-2" />
      <AudioLines className="size-4 text-primary" aria-hidden />
      <span className="w-2" />
      <span className="text-sm tabular-nums">{state?.timeText ?? ''}</span>
    </div>
  );
});
