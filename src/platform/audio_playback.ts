/**
 * Plays one Blob at a time through an `<audio>` element and passes the element's events on as
 * listener calls. `play` and `pause` only instruct the element; state, position and completion
 * reach the listeners later, from its events. The object URL and the Blob it was made from are
 * kept together, so both change on a new source and both are cleared on release.
 */
export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface AudioPlayerListeners {
  onState(state: AudioPlayerState): void;
  /** Playback position in seconds. */
  onPosition(seconds: number): void;
  onComplete(): void;
}

/** One audio player for one view: plays a file, pauses, reports state, position and completion. */
export interface AudioPlayer {
  play(source: Blob): Promise<void>;
  pause(): void;
  release(): void;
}

export type AudioPlayerFactory = (listeners: AudioPlayerListeners) => AudioPlayer;

/** An `<audio>` element (the Android WebView uses the same). */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private _url: string | null = null;
  private _source: Blob | null = null;

  constructor(listeners: AudioPlayerListeners) {
    const audio = new Audio();
    audio.addEventListener('playing', () => listeners.onState('playing'));
    audio.addEventListener('pause', () => {
      // At the natural end the browser fires `pause` before `ended`, with `audio.ended` already
      // true; without the check, listeners would see "paused" just before "completed".
      if (!audio.ended) listeners.onState('paused');
    });
    audio.addEventListener('timeupdate', () => listeners.onPosition(audio.currentTime));
    audio.addEventListener('ended', () => {
      listeners.onState('completed');
      listeners.onComplete();
    });
    this._audio = audio;
  }

  async play(source: Blob): Promise<void> {
    // Compared by identity: the same Blob object keeps its `src`, so playing after a pause
    // continues at the old position, while another Blob starts from its beginning.
    if (this._source !== source) {
      if (this._url) URL.revokeObjectURL(this._url);
      this._url = URL.createObjectURL(source);
      this._source = source;
      this._audio.src = this._url;
    }
    await this._audio.play();
  }

  pause(): void {
    this._audio.pause();
  }

  release(): void {
    this._audio.pause();
    this._audio.removeAttribute('src');
    // Removing `src` alone does not unload the media; `load()` makes the element let go of it.
    this._audio.load();
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
    this._source = null;
  }
}

export const createAudioPlayer: AudioPlayerFactory = (listeners) => new HtmlAudioPlayer(listeners);
