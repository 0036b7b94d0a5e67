/*
 * Holds the playback state of one voice message and formats its times. The first tap decrypts the
 * recording into a temporary file, keeps it and plays it; later taps pause it or play the kept
 * file again. The playing flag and position come from the audio player's events, not from the taps
 * themselves. Disposal may arrive while a decryption is running, so code that resumes afterwards
 * checks the disposed flag before it touches the state.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { errorText } from '@/main/util/operation_result';
import type { TempFile } from '@/platform';
import type { AudioPlayer, AudioPlayerFactory } from '@/platform/audio_playback';
import type { AudioKeyHint } from './audio_encryption_helper';

/** What one voice message's player decrypts with and plays on. */
export interface VoicePlayerContext {
  decrypt(path: string, hint: AudioKeyHint): Promise<TempFile | null>;
  createPlayer: AudioPlayerFactory;
  releaseFile(file: TempFile): void;
}

/** Minutes (at least two digits) and seconds of a whole number of seconds: "01:15", "100:00". */
export function formatVoiceTime(totalSeconds: number): string {
  // Fractions are cut and negatives become 0, so 75.9 gives 75, shown as 01:15, and -3 gives
  // 00:00.
  const s = Math.max(0, Math.trunc(totalSeconds));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** One voice message: decrypted on the first tap, then played and paused; the file lives as long as it. */
export class VoicePlayerState {
  isLoading = false;
  isPlaying = false;
  hasFailed = false;
  position = 0;
  file: TempFile | null = null;
  private readonly _player: AudioPlayer;
  private _disposed = false;

  constructor(
    readonly audioPath: string,
    readonly durationSeconds: number,
    private readonly _hint: AudioKeyHint,
    private readonly _deps: VoicePlayerContext,
  ) {
    makeAutoObservable<this, '_player' | '_disposed' | '_hint' | '_deps'>(
      this,
      {
        _player: false,
        _disposed: false,
        _hint: false,
        _deps: false,
        audioPath: false,
        durationSeconds: false,
      },
      { autoBind: true },
    );
    this._player = _deps.createPlayer({
      onState: (state) => this._whileMounted(() => (this.isPlaying = state === 'playing')),
      onPosition: (seconds) => this._whileMounted(() => (this.position = Math.trunc(seconds))),
      onComplete: () =>
        this._whileMounted(() => {
          this.isPlaying = false;
          this.position = 0;
        }),
    });
  }

  /**
   * Player events and awaited results arrive outside a MobX action, so the change is wrapped in
   * one; after disposal it is dropped.
   */
  private _whileMounted(change: () => void): void {
    if (!this._disposed) runInAction(change);
  }

  get timeText(): string {
    const total = formatVoiceTime(this.durationSeconds);
    return this.isPlaying ? `${formatVoiceTime(this.position)} / ${total}` : total;
  }

  /**
   * The guards run in order: loading or failed ignores the tap, playing pauses, a kept file plays,
   * and otherwise the recording is decrypted first.
   */
  async tap(): Promise<void> {
    if (this.isLoading || this.hasFailed) return;
    if (this.isPlaying) {
      this._player.pause();
      return;
    }
    if (this.file) {
      await this._player.play(this.file.blob);
      return;
    }
    // Set before the first await, so a second tap during decryption returns early instead of
    // starting another one.
    this.isLoading = true;
    this.hasFailed = false;
    try {
      const file = await this._deps.decrypt(this.audioPath, this._hint);
      if (file === null) throw new Error('Failed to decrypt audio file');
      // When dispose ran during the decryption it found no file to release, so the late file has
      // to be released here.
      if (this._disposed) {
        this._deps.releaseFile(file);
        return;
      }
      runInAction(() => {
        this.file = file;
        this.isLoading = false;
      });
      // Still inside the try, so a first playback that rejects also ends in the failed state.
      await this._player.play(file.blob);
    } catch (e) {
      console.log(`Error loading audio: ${errorText(e)}`);
      this._whileMounted(() => {
        this.isLoading = false;
        this.hasFailed = true;
      });
    }
  }

  dispose(): void {
    // Raised before the player is released, so events the release may cause no longer change the
    // state.
    this._disposed = true;
    this._player.release();
    if (this.file) {
      // A release that throws is logged, so it does not escape into the caller's cleanup.
      try {
        this._deps.releaseFile(this.file);
      } catch (e) {
        console.log(`Error deleting cached audio file: ${errorText(e)}`);
      }
    }
  }
}
