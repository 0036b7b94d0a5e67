import { HexAlphaColorPicker, HexColorInput, HexColorPicker } from 'react-colorful';
import { cn } from './cn';
import { fieldClasses } from './input';
import { useKitLabels } from './labels';
import { Popover, PopoverContent, PopoverTrigger } from './popover';

export interface ColorPickerProps {
  /** "#rrggbb", or "#rrggbbaa" with `alpha`. */
  value: string;
  onChange: (hex: string) => void;
  /** Offers transparency as well. */
  alpha?: boolean;
  disabled?: boolean;
  /** Id of the hex field, so a `FormField` label points at it. */
  id?: string;
  className?: string;
  'aria-invalid'?: boolean;
  'aria-describedby'?: string;
}

/**
 * A swatch that opens a colour area and a hex field beside it. The field reports only complete,
 * valid colours and returns to the current one when left half-typed.
 */
export function ColorPicker({
  value,
  onChange,
  alpha = false,
  disabled = false,
  id,
  className,
  'aria-invalid': invalid,
  'aria-describedby': describedBy,
}: ColorPickerProps) {
  const labels = useKitLabels();
  const Picker = alpha ? HexAlphaColorPicker : HexColorPicker;

  return (
    <div data-slot="color-picker" className={cn('flex items-center gap-2', className)}>
      <Popover>
        <PopoverTrigger
          disabled={disabled}
          aria-label={labels.selectColor}
          className="inline-flex size-11 shrink-0 items-center justify-center rounded-md border border-input shadow-xs outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50"
        >
          <span
            data-slot="color-swatch"
            className="size-7 rounded-sm border border-black/10"
            style={{ backgroundColor: value }}
          />
        </PopoverTrigger>
        <PopoverContent className="grid w-auto gap-3 p-3" align="start" aria-label={labels.selectColor}>
          <p className="text-sm font-medium">{labels.selectColor}</p>
          <Picker color={value} onChange={onChange} />
        </PopoverContent>
      </Popover>
      <HexColorInput
        id={id}
        color={value}
        onChange={onChange}
        alpha={alpha}
        prefixed
        disabled={disabled}
        aria-label={labels.hexColor}
        aria-invalid={invalid || undefined}
        aria-describedby={describedBy}
        spellCheck={false}
        autoComplete="off"
        className={cn(fieldClasses, 'h-11 flex-1 py-1 font-mono uppercase')}
      />
    </div>
  );
}
