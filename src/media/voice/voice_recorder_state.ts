import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { errorText } from '@/main/util/operation_result';
import {
  releaseRecording,
  VOICE_FORMAT,
  type AudioRecorder,
  type RecordedAudio,
} from '@/platform/audio_recorder';
import { formatVoiceTime } from './voice_player_state';
import { logger } from '@/main/util/logger';

/** Number of levels kept, which is also the number of waveform bars. */
export const LEVEL_COUNT = 35;
export const SAMPLE_INTERVAL_MS = 50;
/** How long a stop may take before the recording written so far is sent instead. */
export const STOP_TIMEOUT_MS = 5000;
export const PERMISSION_NOTICE_MS = 4000;

/** A level in dBFS as 0..1: -45 dBFS and below (and no reading) are 0, 0 dBFS and above are 1. */
export function normalizeLevel(dbfs: number): number {
  if (!Number.isFinite(dbfs) || dbfs <= -45) return 0;
  if (dbfs >= 0) return 1;
  return Math.min(1, Math.max(0, (dbfs + 45) / 45));
}

export interface WaveformBar {
  left: number;
  top: number;
  width: number;
  height: number;
  /** A bar at or below 0.05 is drawn faint. */
  faint: boolean;
}

/** The bars of `levels` (oldest first) across `width` × `height`: one centred bar per level. */
export function waveformBars(levels: readonly number[], width: number, height: number): WaveformBar[] {
  if (levels.length === 0 || !(width > 0)) return [];
  const step = width / levels.length;
  const barWidth = Math.min(6, Math.max(1, step * 0.6));
  return levels.map((v, i) => {
    const barHeight = Math.min(height, Math.max(3, v * 2.5 * height));
    return {
      left: i * step + step / 2 - barWidth / 2,
      top: (height - barHeight) / 2,
      width: barWidth,
      height: barHeight,
      faint: v <= 0.05,
    };
  });
}

/** What the owner of the recorder does with it. */
export interface VoiceRecorderCallbacks {
  /** Stores the recording; a rejection keeps the recorder with it, so Send tries again. */
  onSendAudio(audio: RecordedAudio, seconds: number): Promise<void>;
  onCancel(): void;
}

export interface VoiceRecorderDeps {
  createRecorder(): AudioRecorder;
  /** Milliseconds since the epoch. */
  now(): number;
  /** A short notice to the user (a toast). */
  notify(message: string, durationMs?: number): void;
}

const log = logger('[VoiceRecorder] ');

/** The message of a failure, for the user. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/**
 * One recording bar: records as soon as it starts, counts the time from the clock (minus pauses), samples the
 * level every 50 ms and sends or drops the message. A failed send keeps the finished recording for another
 * try; an unsent recording is wiped when it is dropped or the bar goes away.
 */
export class VoiceRecorderState {
  isRecording = false;
  isPaused = false;
  isSending = false;
  seconds = 0;
  levels: number[] = [];
  /** The stopped recording while it is not yet handed over successfully. */
  finished: RecordedAudio | null = null;
  private readonly _recorder: AudioRecorder;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _startedAt = 0;
  private _pausedAt: number | null = null;
  private _pausedMs = 0;
  private _disposed = false;

  constructor(
    private readonly _callbacks: () => VoiceRecorderCallbacks,
    private readonly _deps: VoiceRecorderDeps,
  ) {
    makeAutoObservable<
      this,
      '_recorder' | '_timer' | '_startedAt' | '_pausedAt' | '_pausedMs' | '_disposed' | '_callbacks' | '_deps'
    >(
      this,
      {
        _recorder: false,
        _timer: false,
        _startedAt: false,
        _pausedAt: false,
        _pausedMs: false,
        _disposed: false,
        _callbacks: false,
        _deps: false,
        levels: observableRef,
        finished: observableRef,
      },
      { autoBind: true },
    );
    this._recorder = _deps.createRecorder();
    this._recorder.onInterrupted(() => this._whileMounted(() => this._markPaused()));
  }

  get timeText(): string {
    return formatVoiceTime(this.seconds);
  }

  private _whileMounted(change: () => void): void {
    if (!this._disposed) runInAction(change);
  }

  async start(): Promise<void> {
    try {
      if (!(await this._recorder.hasPermission())) {
        console.log('Microphone permission not granted');
        if (!this._disposed)
          this._deps.notify('Microphone permission is required for voice recording', PERMISSION_NOTICE_MS);
        this._callbacks().onCancel();
        return;
      }
      if (this._disposed) return;
      const name = `voice_${this._deps.now()}.m4a`;
      await this._recorder.start(name, VOICE_FORMAT);
      if (this._disposed) {
        // Gone while the microphone opened: let go of it again.
        this._recorder.dispose();
        return;
      }
      runInAction(() => {
        this.isRecording = true;
        this.levels = new Array<number>(LEVEL_COUNT).fill(0);
      });
      this._startedAt = this._deps.now();
      this._timer = setInterval(() => void this._sample(), SAMPLE_INTERVAL_MS);
    } catch (e) {
      console.log(`Error starting recording: ${errorText(e)}`);
      if (!this._disposed) this._deps.notify(`Failed to start recording: ${messageOf(e)}`);
      this._callbacks().onCancel();
    }
  }

  private _elapsedMs(): number {
    const pausedNow = this._pausedAt === null ? 0 : this._deps.now() - this._pausedAt;
    return this._deps.now() - this._startedAt - this._pausedMs - pausedNow;
  }

  private async _sample(): Promise<void> {
    if (this._disposed || !this.isRecording || this.isPaused) return;
    const seconds = Math.max(0, Math.floor(this._elapsedMs() / 1000));
    if (seconds !== this.seconds) runInAction(() => (this.seconds = seconds));
    try {
      const level = normalizeLevel(await this._recorder.amplitude());
      this._whileMounted(() => {
        if (!this.isRecording || this.isPaused) return;
        const next = [...this.levels, level];
        this.levels = next.length > LEVEL_COUNT ? next.slice(next.length - LEVEL_COUNT) : next;
      });
    } catch {
      // A missed reading leaves the waveform as it was.
    }
  }

  private _markPaused(): void {
    if (!this.isRecording || this.isPaused) return;
    this.isPaused = true;
    this._pausedAt = this._deps.now();
  }

  async pause(): Promise<void> {
    try {
      await this._recorder.pause();
      this._whileMounted(() => this._markPaused());
    } catch (e) {
      console.log(`Error pausing recording: ${errorText(e)}`);
    }
  }

  async resume(): Promise<void> {
    try {
      await this._recorder.resume();
      this._whileMounted(() => {
        if (this._pausedAt !== null) this._pausedMs += this._deps.now() - this._pausedAt;
        this._pausedAt = null;
        this.isPaused = false;
      });
    } catch (e) {
      console.log(`Error resuming recording: ${errorText(e)}`);
    }
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** Drops the recording and hands control back to the owner, whatever fails on the way. */
  async cancel(): Promise<void> {
    try {
      this._stopTimer();
      this._dropFinished();
      await this._recorder.cancel();
    } catch (e) {
      console.log(`Error canceling recording: ${errorText(e)}`);
    } finally {
      this._callbacks().onCancel();
    }
  }

  private _dropFinished(): void {
    if (this.finished) releaseRecording(this.finished);
    this.finished = null;
  }

  /** Stops the recording (once) with a time-out and hands it to the owner. */
  private async _finish(): Promise<RecordedAudio> {
    this._stopTimer();
    log('Stopping audio recorder...');
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), STOP_TIMEOUT_MS);
    });
    let audio: RecordedAudio | null;
    try {
      const stopped = await Promise.race([this._recorder.stop(), timedOut]);
      if (stopped === 'timeout') {
        log('stop() timed out');
        audio = await this._recorder.written();
      } else {
        audio = stopped;
      }
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    log(`Audio recorder stopped. Path: ${audio?.name ?? 'null'}`);
    if (audio === null) {
      log('Failed to get recording path');
      throw new Error('Failed to finalize recording');
    }
    if (audio.bytes.length === 0) {
      log(`File does not exist at path: ${audio.name}`);
      throw new Error('Recording file not found');
    }
    return audio;
  }

  async send(): Promise<void> {
    log('_stopAndSend triggered');
    if (this.isSending) {
      log('Already sending, ignoring');
      return;
    }
    this.isSending = true;
    try {
      let audio = this.finished;
      if (audio === null) {
        if (this.isRecording) this.seconds = Math.max(0, Math.floor(this._elapsedMs() / 1000));
        audio = await this._finish();
        if (this._disposed) {
          log('Widget no longer mounted');
          releaseRecording(audio);
          return;
        }
        const stopped = audio;
        runInAction(() => {
          this.finished = stopped;
          this.isRecording = false;
          this.isPaused = false;
        });
      }
      log('Calling onSendAudio callback');
      await this._callbacks().onSendAudio(audio, this.seconds);
      log('onSendAudio callback completed');
      // The owner has the recording now and releases it.
      runInAction(() => (this.finished = null));
    } catch (e) {
      log(`Error in _stopAndSend: ${errorText(e)}`);
      if (!this._disposed) this._deps.notify(`Error: ${messageOf(e)}`);
      // Without a finished recording there is nothing to send again.
      if (this.finished === null) this._callbacks().onCancel();
    } finally {
      this._whileMounted(() => (this.isSending = false));
    }
  }

  /** The bar goes away: the timer stops, the microphone is released and an unsent recording is wiped. */
  dispose(): void {
    this._disposed = true;
    this._stopTimer();
    this._dropFinished();
    this._recorder.dispose();
  }
}
