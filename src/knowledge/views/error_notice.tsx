import { t } from '@/i18n';
import { Button } from '@/ui/button';

/** A failed load: its text and a retry. */
export function ErrorNotice({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div
      role="alert"
      className="mx-4 my-6 flex flex-col gap-2 rounded-md border border-destructive/50 p-3 text-sm"
    >
      <span className="break-words text-destructive">{message}</span>
      <Button variant="secondary" size="sm" onClick={onRetry}>
        {t.common.retry}
      </Button>
    </div>
  );
}
