/*
 * Shows a one-time code as a row of single-digit inputs whose contents are derived from the
 * parent's value string, so no typed text is kept here. Typing, pasting and Backspace each edit a
 * copy of the digits, close any gap and go through one update step, which reports the new text,
 * moves focus and, for a full code, reports completion. The parent has to feed the reported text
 * back as value, or the cells stay as they were.
 */
import { useRef, type ClipboardEvent, type KeyboardEvent } from 'react';
import { OTP_LENGTH } from './login_store';

export interface OtpInputProps {
  value: string;
  onChange: (digits: string) => void;
  /** Called with the six digits once every cell is filled. */
  onComplete: (digits: string) => void;
  disabled?: boolean;
  label: string;
}

/** Six one-digit cells, three, a separator, three. */
export function OtpInput({ value, onChange, onComplete, disabled = false, label }: OtpInputProps) {
  const cells = useRef<Array<HTMLInputElement | null>>([]);
  const digits = Array.from({ length: OTP_LENGTH }, (_, i) => value[i] ?? '');

  const update = (next: string[], focusIndex: number | null) => {
    const joined = next.join('').slice(0, OTP_LENGTH);
    onChange(joined);
    // Filling the last cell asks for the position after it, so the index is clamped and focus
    // stays on the last cell.
    if (focusIndex !== null) cells.current[Math.min(focusIndex, OTP_LENGTH - 1)]?.focus();
    if (joined.length === OTP_LENGTH && /^\d+$/.test(joined)) onComplete(joined);
  };

  const typed = (index: number, text: string) => {
    const incoming = text.replace(/\D/g, '');
    // Input without a digit leaves the code as it is; deletion with Backspace is handled in
    // keyDown.
    if (incoming === '') return;
    const next = [...digits];
    let at = index;
    for (const digit of incoming) {
      if (at >= OTP_LENGTH) break;
      next[at] = digit;
      at += 1;
    }
    update(compact(next), at);
  };

  const keyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Backspace') return;
    event.preventDefault();
    const next = [...digits];
    // A filled cell clears itself, an empty one clears its left neighbour: with "123", Backspace
    // in cell index 3 removes the "3" and focuses index 2.
    const target = next[index] ? index : Math.max(0, index - 1);
    next[target] = '';
    update(compact(next), target);
  };

  const pasted = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    typed(index, event.clipboardData.getData('text'));
  };

  const cell = (index: number) => (
    <input
      key={index}
      ref={(el) => {
        cells.current[index] = el;
      }}
      aria-label={`${label} ${index + 1}`}
      className="size-11 rounded-md border border-input bg-background text-center text-lg font-semibold outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
      inputMode="numeric"
      autoComplete={index === 0 ? 'one-time-code' : 'off'}
      // The code step opens ready for typing.
      autoFocus={index === 0}
      maxLength={OTP_LENGTH}
      value={digits[index]}
      disabled={disabled}
      onChange={(event) =>
        typed(index, event.target.value.replace(digits[index] ?? '', '') || event.target.value)
      }
      onKeyDown={(event) => keyDown(index, event)}
      onPaste={(event) => pasted(index, event)}
    />
  );

  return (
    <div className="flex items-center justify-center gap-2" role="group" aria-label={label}>
      {[0, 1, 2].map(cell)}
      <span className="px-1 text-muted-foreground" aria-hidden="true">
        -
      </span>
      {[3, 4, 5].map(cell)}
    </div>
  );
}

/** Digits fill the cells from the left, without gaps. */
function compact(cells: string[]): string[] {
  return cells.filter((d) => d !== '');
}
