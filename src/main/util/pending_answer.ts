import { makeAutoObservable } from 'mobx';

/**
 * A question that one host view shows at a time (a picker drawer): `ask` opens it and resolves with the
 * answer, or with null when it is dismissed or a newer question replaces it.
 */
export class PendingAnswer<T> {
  open = false;
  private _answer: ((value: T | null) => void) | null = null;

  constructor() {
    makeAutoObservable<this, '_answer'>(this, { _answer: false });
  }

  ask(): Promise<T | null> {
    this.answer(null);
    this.open = true;
    return new Promise((resolve) => (this._answer = resolve));
  }

  /** Closes the question with `value`; null for a dismissal. */
  answer(value: T | null): void {
    this.open = false;
    const answer = this._answer;
    this._answer = null;
    answer?.(value);
  }
}
