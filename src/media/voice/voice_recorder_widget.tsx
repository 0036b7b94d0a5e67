/** A finished recording handed to the recorder's owner. */
export interface RecordedAudio {
  /** The file name, ending in ".m4a". */
  readonly name: string;
  /** The container the recorder wrote, such as "audio/mp4" or "audio/webm;codecs=opus". */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface VoiceRecorderWidgetProps {
  /** Awaited when the user sends; a rejection keeps the recorder with its recording so Send retries. */
  onSendAudio(audio: RecordedAudio, seconds: number): Promise<void>;
  /** Called when the recording is dropped or fails to start. */
  onCancel(): void;
}

/** The recording bar that replaces an input while the user records. Drops at once until it is built. */
export function VoiceRecorderWidget({ onCancel }: VoiceRecorderWidgetProps) {
  return (
    <button type="button" data-slot="voice-recorder" onClick={onCancel}>
      Recording is not available yet
    </button>
  );
}
