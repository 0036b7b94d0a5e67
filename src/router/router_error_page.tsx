import { CircleAlertIcon } from 'lucide-react';
import { isRouteErrorResponse, useLocation, useNavigate, useRouteError } from 'react-router';
import { Button } from '@/ui/button';

/** Shown for a location that matches no route, and for a router failure such as too many redirects. */
export function RouterErrorPage() {
  const error = useRouteError();
  const location = useLocation();
  const navigate = useNavigate();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  const text = notFound
    ? `Page not found: ${location.pathname}${location.search}`
    : error instanceof Error
      ? error.message
      : String(error);
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-background p-6 text-center">
      <CircleAlertIcon className="size-12 text-destructive" aria-hidden="true" />
      <p className="max-w-[250px] text-sm break-words text-muted-foreground">{text}</p>
      <Button variant="outline" onClick={() => void navigate('/memories')}>
        Go Home
      </Button>
    </div>
  );
}
