import { Slot } from 'radix-ui';
import { useId, type ReactElement, type ReactNode } from 'react';
import { cn } from './cn';
import { Label } from './label';

export interface FormFieldProps {
  label: ReactNode;
  /** The single control (Input, Textarea, SelectTrigger, Switch ...); it receives id and aria wiring. */
  children: ReactElement;
  description?: ReactNode;
  /** Validation message; when present the control is marked invalid. */
  error?: string | null;
  /** Overrides the generated control id. */
  id?: string;
  required?: boolean;
  className?: string;
}

/** Label, control, description and error text, wired with `htmlFor`, `aria-describedby` and `aria-invalid`. */
export function FormField({ label, children, description, error, id, required, className }: FormFieldProps) {
  const generated = useId();
  const controlId = id ?? `${generated}-control`;
  const descriptionId = `${controlId}-description`;
  const errorId = `${controlId}-error`;
  const hasError = error !== undefined && error !== null && error !== '';
  const describedBy = [description ? descriptionId : null, hasError ? errorId : null]
    .filter(Boolean)
    .join(' ');

  return (
    <div data-slot="form-field" className={cn('grid gap-2', className)}>
      <Label htmlFor={controlId} className={cn(hasError && 'text-destructive')}>
        {label}
        {required ? (
          <span aria-hidden="true" className="text-destructive">
            *
          </span>
        ) : null}
      </Label>
      <Slot.Root
        id={controlId}
        aria-describedby={describedBy || undefined}
        aria-invalid={hasError || undefined}
        aria-required={required || undefined}
      >
        {children}
      </Slot.Root>
      {description ? (
        <p id={descriptionId} className="text-sm text-muted-foreground">
          {description}
        </p>
      ) : null}
      {hasError ? (
        <p id={errorId} role="alert" className="text-sm font-medium text-destructive">
          {error}
        </p>
      ) : null}
    </div>
  );
}
