/*
 * Fills the screen with an alert that shows the caller's message and a retry button. The button's
 * loading state follows the promise returned by `onRetry`.
 */
import { CircleAlertIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { t } from '@/i18n';
import { Button } from '@/ui/button';

/** Shown when the backend client cannot start; the retry runs the start-up again. */
export const StartupError = observer(function StartupError({
  message,
  onRetry,
}: {
  message: string;
  onRetry: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <div role="alert" className="flex min-h-dvh flex-col items-center justify-center gap-4 p-6 text-center">
      <CircleAlertIcon className="size-12 text-destructive" aria-hidden="true" />
      <p className="max-w-[300px] text-sm text-muted-foreground">{message}</p>
      <Button
        loading={busy}
        onClick={() => {
          setBusy(true);
          // `finally` runs whether the attempt resolves or rejects, so the button also leaves its
          // loading state after a failed retry.
          void onRetry().finally(() => setBusy(false));
        }}
      >
        {t.common.retry}
      </Button>
    </div>
  );
});
