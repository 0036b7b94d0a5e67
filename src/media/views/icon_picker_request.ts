import { makeAutoObservable } from 'mobx';

/** The one picker that `IconPicker.show` opens; its answer goes to the caller waiting for it. */
export class IconPickerRequest {
  open = false;
  private _answer: ((name: string | null) => void) | null = null;

  constructor() {
    makeAutoObservable<this, '_answer'>(this, { _answer: false });
  }

  show(): Promise<string | null> {
    // A second request answers the first one as dismissed.
    this._finish(null);
    this.open = true;
    return new Promise((resolve) => (this._answer = resolve));
  }

  pick(name: string): void {
    this._finish(name);
  }

  dismiss(): void {
    this._finish(null);
  }

  private _finish(name: string | null): void {
    this.open = false;
    const answer = this._answer;
    this._answer = null;
    answer?.(name);
  }
}

export const iconPickerRequest = new IconPickerRequest();
