import { t } from '@/i18n';
import { toast } from '@/ui/toaster';

/**
 * What a form or an action shows after a write: a write that failed keeps the form open with its error; a
 * write that went through closes it, and a failed reload after it shows as a toast.
 */
export function settleWrite(written: boolean, error: string | null): string | null {
  if (!written) return error ?? t.common.error_no_text;
  reportFailure(error);
  return null;
}

/** Shows the error of a store action that failed, if it did. */
export function reportFailure(error: string | null): void {
  if (error !== null) toast.error(error);
}
