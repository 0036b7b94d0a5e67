/*
 * Renders a rotating icon with a status role and a label from the kit's labels, which a caller's
 * `aria-label` replaces because props spread last.
 */
import { LoaderCircleIcon } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from './cn';
import { useKitLabels } from './labels';

/** A spinning indicator announced as "loading" to assistive technology. */
export function Spinner({ className, ...props }: ComponentProps<'svg'>) {
  const labels = useKitLabels();
  return (
    <LoaderCircleIcon
      role="status"
      aria-label={labels.loading}
      data-slot="spinner"
      className={cn('size-4 animate-spin', className)}
      {...props}
    />
  );
}
