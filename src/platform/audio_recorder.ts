import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';

/** A finished recording, held in memory until its owner has stored it. */
export interface RecordedAudio {
  /** The file name, ending in ".m4a". */
  readonly name: string;
  /** The container the recorder wrote, such as "audio/mp4" or "audio/webm;codecs=opus". */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** How a voice message is recorded. */
export interface RecordingFormat {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** AAC-LC where the platform has it, 128 kbit/s, 44.1 kHz stereo, without any voice processing. */
export const VOICE_FORMAT: RecordingFormat = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/**
 * The microphone recorder. One instance records one message: start, pause and resume, then stop (or cancel).
 * A system interruption (a call, another app taking the microphone) pauses the recording and is reported.
 */
export interface AudioRecorder {
  /** Asks for the microphone; false when the user or the system refuses it. */
  hasPermission(): Promise<boolean>;
  start(name: string, format: RecordingFormat): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording; null when nothing was ever started. */
  stop(): Promise<RecordedAudio | null>;
  /** The recording as far as it has been written, for a stop that never completes; null before a start. */
  written(): Promise<RecordedAudio | null>;
  /** The input level now, in dBFS: 0 at full scale, -Infinity in silence. */
  amplitude(): Promise<number>;
  /** Stops and drops everything recorded. */
  cancel(): Promise<void>;
  onInterrupted(listener: () => void): void;
  /** Releases the microphone and drops what is held; the recorder cannot be used again. */
  dispose(): void;
}

export type AudioRecorderFactory = () => AudioRecorder;

/** Overwrites a recording's bytes once it is no longer needed, so the plain audio does not linger in memory. */
export function releaseRecording(audio: RecordedAudio): void {
  audio.bytes.fill(0);
}

/** The RMS of samples in -1..1 as dBFS; -Infinity for silence. */
export function rmsDbfs(samples: Float32Array): number {
  if (samples.length === 0) return -Infinity;
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = Math.sqrt(sum / samples.length);
  return rms > 0 ? 20 * Math.log10(rms) : -Infinity;
}

/** Containers in order of preference: AAC in MPEG-4, then whatever MPEG-4 audio the browser writes, then Opus. */
export const WEB_RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
] as const;

/** The first of `WEB_RECORDING_TYPES` the browser can record, or null to leave the choice to it. */
export function preferredRecordingType(isTypeSupported: (type: string) => boolean): string | null {
  return WEB_RECORDING_TYPES.find((type) => isTypeSupported(type)) ?? null;
}

/** The browser APIs the web recorder uses, passed in so tests can stand in for them. */
export interface WebAudioApis {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createMediaRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
  createAudioContext(): AudioContext | null;
}

function browserAudioApis(): WebAudioApis {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createMediaRecorder: (stream, options) => new MediaRecorder(stream, options),
    isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    createAudioContext: () => (typeof AudioContext === 'undefined' ? null : new AudioContext()),
  };
}

function constraintsFor(format: RecordingFormat): MediaStreamConstraints {
  return {
    audio: {
      autoGainControl: format.autoGain,
      echoCancellation: format.echoCancel,
      noiseSuppression: format.noiseSuppress,
      channelCount: format.channels,
      sampleRate: format.sampleRate,
    },
  };
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/** Delivers recorded data this often, so a hanging stop still leaves what was recorded until then. */
const CHUNK_MS = 1000;

/**
 * `getUserMedia` and `MediaRecorder`, with the level measured by a Web Audio `AnalyserNode`. Chromium has no
 * AAC encoder: there the message is Opus in MPEG-4, still named ".m4a".
 */
export class WebAudioRecorder implements AudioRecorder {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _context: AudioContext | null = null;
  private _analyser: AnalyserNode | null = null;
  private _samples: Float32Array<ArrayBuffer> | null = null;
  private _chunks: Blob[] = [];
  private _name = '';
  private _type = '';
  private _interrupted: (() => void) | null = null;

  constructor(private readonly apis: WebAudioApis = browserAudioApis()) {}

  async hasPermission(): Promise<boolean> {
    try {
      await this._open(VOICE_FORMAT);
      return true;
    } catch (e) {
      if (isRefusal(e)) return false;
      throw e;
    }
  }

  private async _open(format: RecordingFormat): Promise<MediaStream> {
    this._stream ??= await this.apis.getUserMedia(constraintsFor(format));
    return this._stream;
  }

  async start(name: string, format: RecordingFormat): Promise<void> {
    const stream = await this._open(format);
    const type = preferredRecordingType((t) => this.apis.isTypeSupported(t));
    const recorder = this.apis.createMediaRecorder(stream, {
      ...(type ? { mimeType: type } : {}),
      audioBitsPerSecond: format.bitRate,
    });
    this._name = name;
    this._type = type ?? '';
    this._chunks = [];
    recorder.addEventListener('dataavailable', (event) => {
      // A cancelled recorder still delivers its last data: it is dropped.
      if (this._recorder === recorder && event.data.size > 0) this._chunks.push(event.data);
    });
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('mute', () => {
        if (recorder.state !== 'recording') return;
        recorder.pause();
        this._interrupted?.();
      });
    }
    this._recorder = recorder;
    recorder.start(CHUNK_MS);
    this._listen(stream);
  }

  private _listen(stream: MediaStream): void {
    try {
      const context = this.apis.createAudioContext();
      if (!context) return;
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      void context.resume().catch(() => {});
      this._context = context;
      this._analyser = analyser;
      this._samples = new Float32Array(analyser.fftSize);
    } catch {
      // Without Web Audio the level stays silent; the recording itself is unaffected.
    }
  }

  async pause(): Promise<void> {
    if (this._recorder?.state === 'recording') this._recorder.pause();
  }

  async resume(): Promise<void> {
    if (this._recorder?.state === 'paused') this._recorder.resume();
  }

  async stop(): Promise<RecordedAudio | null> {
    const recorder = this._recorder;
    if (!recorder) return null;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    const recording = await this.written();
    this._close();
    return recording;
  }

  async written(): Promise<RecordedAudio | null> {
    if (!this._recorder) return null;
    const mimeType = this._recorder.mimeType || this._type || 'audio/mp4';
    const bytes = new Uint8Array(await new Blob(this._chunks, { type: mimeType }).arrayBuffer());
    return { name: this._name, mimeType, bytes };
  }

  async amplitude(): Promise<number> {
    if (!this._analyser || !this._samples) return -Infinity;
    this._analyser.getFloatTimeDomainData(this._samples);
    return rmsDbfs(this._samples);
  }

  async cancel(): Promise<void> {
    const recorder = this._recorder;
    this._chunks = [];
    this._recorder = null;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    this._close();
  }

  onInterrupted(listener: () => void): void {
    this._interrupted = listener;
  }

  dispose(): void {
    void this.cancel();
    this._interrupted = null;
  }

  /** Lets go of the microphone and the audio graph; the recorded chunks stay until cancel or dispose. */
  private _close(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    this._analyser = null;
    this._samples = null;
    void this._context?.close().catch(() => {});
    this._context = null;
  }
}

/** The Android recorder plugin (VoiceRecorderPlugin.kt): MediaRecorder, AAC-LC in MPEG-4, in the cache folder. */
interface VoiceRecorderPlugin {
  requestPermissions(): Promise<{ microphone: string }>;
  start(options: {
    name: string;
    bitRate: number;
    sampleRate: number;
    channels: number;
  }): Promise<{ path: string }>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<{ path: string | null }>;
  /** The level since the last reading in dBFS; null in silence. */
  getAmplitude(): Promise<{ dbfs: number | null }>;
  cancel(): Promise<void>;
  addListener(event: 'interrupted', listener: () => void): Promise<PluginListenerHandle>;
}

let voiceRecorderPlugin: VoiceRecorderPlugin | null = null;

function nativePlugin(): VoiceRecorderPlugin {
  voiceRecorderPlugin ??= registerPlugin<VoiceRecorderPlugin>('VoiceRecorder');
  return voiceRecorderPlugin;
}

function fromBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The Android side. The plugin records into a file of the cache folder; it is read into memory and deleted at
 * once, so the plain recording never stays on the disk.
 */
export class NativeAudioRecorder implements AudioRecorder {
  private _path: string | null = null;
  private _name = '';
  private _listener: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly plugin: VoiceRecorderPlugin = nativePlugin()) {}

  async hasPermission(): Promise<boolean> {
    return (await this.plugin.requestPermissions()).microphone === 'granted';
  }

  async start(name: string, format: RecordingFormat): Promise<void> {
    const { path } = await this.plugin.start({
      name,
      bitRate: format.bitRate,
      sampleRate: format.sampleRate,
      channels: format.channels,
    });
    this._path = path;
    this._name = name;
  }

  pause(): Promise<void> {
    return this.plugin.pause();
  }

  resume(): Promise<void> {
    return this.plugin.resume();
  }

  async stop(): Promise<RecordedAudio | null> {
    const { path } = await this.plugin.stop();
    if (path !== null) this._path = path;
    return this.written();
  }

  async written(): Promise<RecordedAudio | null> {
    const path = this._path;
    if (path === null) return null;
    try {
      const { data } = await Filesystem.readFile({ path });
      const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
      return { name: this._name, mimeType: 'audio/mp4', bytes };
    } catch {
      return { name: this._name, mimeType: 'audio/mp4', bytes: new Uint8Array(0) };
    } finally {
      this._path = null;
      await Filesystem.deleteFile({ path }).catch(() => {});
    }
  }

  async amplitude(): Promise<number> {
    const { dbfs } = await this.plugin.getAmplitude();
    return dbfs ?? -Infinity;
  }

  async cancel(): Promise<void> {
    this._path = null;
    await this.plugin.cancel();
  }

  onInterrupted(listener: () => void): void {
    this._listener = this.plugin.addListener('interrupted', listener);
  }

  dispose(): void {
    void this.plugin.cancel().catch(() => {});
    void this._listener?.then((handle) => handle.remove()).catch(() => {});
    this._listener = null;
  }
}
