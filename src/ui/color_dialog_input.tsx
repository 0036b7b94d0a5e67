import { useState } from 'react';
import { HexColorInput, HexColorPicker } from 'react-colorful';
import { Button } from './button';
import { cn } from './cn';
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from './dialog';
import { fieldClasses } from './input';
import { useKitLabels } from './labels';

export interface ColorDialogInputProps {
  /** "#rrggbb" shown in the swatch and the picker. */
  value: string;
  /** Whether `value` is a chosen colour; otherwise the field shows the placeholder beside the swatch. */
  chosen: boolean;
  onChange: (hex: string) => void;
  placeholder: string;
  disabled?: boolean;
  className?: string;
}

/**
 * A colour field whose picker opens in a dialog: a colour area and a hex field, without alpha. Changes are
 * reported as they are made; the dialog's button only closes it.
 */
export function ColorDialogInput({
  value,
  chosen,
  onChange,
  placeholder,
  disabled = false,
  className,
}: ColorDialogInputProps) {
  const labels = useKitLabels();
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        data-slot="color-dialog-input"
        disabled={disabled}
        onClick={() => setOpen(true)}
        aria-label={chosen ? `${placeholder}: ${value}` : placeholder}
        className={cn(
          'flex h-[42px] min-w-0 items-center gap-2 rounded-md border border-input px-2 text-sm shadow-xs outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50',
          className,
        )}
      >
        <span
          data-slot="color-swatch"
          className="size-6 shrink-0 rounded-sm border border-foreground/20"
          style={{ backgroundColor: value }}
        />
        <span className={cn('truncate', chosen ? 'font-mono uppercase' : 'text-muted-foreground')}>
          {chosen ? value : placeholder}
        </span>
      </button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent className="w-auto max-w-[calc(100%-2rem)]" aria-describedby={undefined}>
          <DialogHeader>
            <DialogTitle>{labels.selectColor}</DialogTitle>
          </DialogHeader>
          <HexColorPicker color={value} onChange={onChange} className="mx-auto" />
          <HexColorInput
            color={value}
            onChange={onChange}
            prefixed
            aria-label={labels.hexColor}
            spellCheck={false}
            autoComplete="off"
            className={cn(fieldClasses, 'h-11 py-1 font-mono uppercase')}
          />
          <DialogFooter>
            <Button onClick={() => setOpen(false)}>{labels.ok}</Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}
