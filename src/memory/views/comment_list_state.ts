import { makeAutoObservable, observable } from 'mobx';

export const HIGHLIGHT_MS = 2000;
/** How often relative times ("now", "5m") are brought up to date. */
export const CLOCK_TICK_MS = 30_000;

/**
 * What the comment list remembers of its tiles while their rows come and go: which tiles show the full date
 * and which one is flashed after a jump to it. It also keeps the clock the relative times are measured against.
 */
export class CommentListState {
  highlightedId: string | null = null;
  readonly absoluteTimeIds = observable.set<string>();
  now: Date;
  private _highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _clock: ReturnType<typeof setInterval>;

  constructor(private readonly _nowFn: () => Date = () => new Date()) {
    this.now = _nowFn();
    makeAutoObservable<this, '_highlightTimer' | '_clock' | '_nowFn'>(
      this,
      { _highlightTimer: false, _clock: false, _nowFn: false },
      { autoBind: true },
    );
    this._clock = setInterval(() => this.tick(), CLOCK_TICK_MS);
  }

  tick(): void {
    this.now = this._nowFn();
  }

  showsRelativeTime(commentId: string): boolean {
    return !this.absoluteTimeIds.has(commentId);
  }

  toggleTime(commentId: string): void {
    if (this.absoluteTimeIds.has(commentId)) this.absoluteTimeIds.delete(commentId);
    else this.absoluteTimeIds.add(commentId);
    this.now = this._nowFn();
  }

  /** Flashes one tile for 2 seconds; a new flash replaces a running one. */
  highlight(commentId: string): void {
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this.highlightedId = commentId;
    this._highlightTimer = setTimeout(() => this.clearHighlight(), HIGHLIGHT_MS);
  }

  clearHighlight(): void {
    this._highlightTimer = null;
    this.highlightedId = null;
  }

  dispose(): void {
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this._highlightTimer = null;
    clearInterval(this._clock);
  }
}
