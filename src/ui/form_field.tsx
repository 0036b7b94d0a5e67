import { Slot } from 'radix-ui';
import { createContext, useContext, useId, type ReactElement, type ReactNode } from 'react';
import { cn } from './cn';
import { Label } from './label';

export interface FormFieldControl {
  controlId: string;
  labelId: string;
  describedBy: string | null;
  invalid: boolean;
  required: boolean;
}

const FormFieldContext = createContext<FormFieldControl | null>(null);

/**
 * The wiring of the enclosing `FormField`, for controls whose focusable part is not the element
 * `FormField` wraps (a select's trigger, a radio group).
 */
export function useFormFieldControl(): FormFieldControl | null {
  return useContext(FormFieldContext);
}

export interface FormFieldProps {
  label: ReactNode;
  /** The single control (Input, Textarea, Select, Switch, RadioCards ...); it receives id and aria wiring. */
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
export function FormField({
  label,
  children,
  description,
  error,
  id,
  required = false,
  className,
}: FormFieldProps) {
  const generated = useId();
  const controlId = id ?? `${generated}-control`;
  const labelId = `${controlId}-label`;
  const descriptionId = `${controlId}-description`;
  const errorId = `${controlId}-error`;
  const hasError = error !== undefined && error !== null && error !== '';
  const describedBy =
    [description ? descriptionId : null, hasError ? errorId : null].filter(Boolean).join(' ') || null;
  const control: FormFieldControl = { controlId, labelId, describedBy, invalid: hasError, required };

  return (
    <FormFieldContext.Provider value={control}>
      <div data-slot="form-field" className={cn('grid gap-2', className)}>
        <Label id={labelId} htmlFor={controlId} className={cn(hasError && 'text-destructive')}>
          {label}
          {required ? (
            <span aria-hidden="true" className="text-destructive">
              *
            </span>
          ) : null}
        </Label>
        <Slot.Root
          id={controlId}
          aria-describedby={describedBy ?? undefined}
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
    </FormFieldContext.Provider>
  );
}
