import { CircleAlertIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { isRouteErrorResponse, useLocation, useNavigate, useRevalidator, useRouteError } from 'react-router';
import { t } from '@/i18n';
import { Button } from '@/ui/button';

/**
 * Shown for a location that matches no route, and for a router failure: too many redirects, or a guard that
 * could not decide (the backend unreachable, say), which the retry evaluates again.
 */
export const RouterErrorPage = observer(function RouterErrorPage() {
  const error = useRouteError();
  const location = useLocation();
  const navigate = useNavigate();
  const revalidator = useRevalidator();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  const text = notFound
    ? `Page not found: ${location.pathname}${location.search}`
    : error instanceof Error
      ? error.message
      : String(error);
  return (
    <div
      role="alert"
      className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-background p-6 text-center"
    >
      <CircleAlertIcon className="size-12 text-destructive" aria-hidden="true" />
      <p className="max-w-[300px] text-sm break-words text-muted-foreground">{text}</p>
      {notFound ? (
        <Button variant="outline" onClick={() => void navigate('/memories')}>
          Go Home
        </Button>
      ) : (
        <Button loading={revalidator.state === 'loading'} onClick={() => void revalidator.revalidate()}>
          {t.common.retry}
        </Button>
      )}
    </div>
  );
});
