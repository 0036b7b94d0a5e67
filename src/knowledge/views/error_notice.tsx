import { t } from '@/i18n';
import { Button } from '@/ui/button';
import { Notice } from '@/ui/notice';

/** A failed load: its text and a retry. */
export function ErrorNotice({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Notice className="mx-4 my-6" description={message}>
      <Button variant="secondary" size="sm" onClick={onRetry}>
        {t.common.retry}
      </Button>
    </Notice>
  );
}
