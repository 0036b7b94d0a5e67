import { scrubBreadcrumb, scrubEvent } from './crash_scrubbing';

export interface CrashReporter {
  /** True once a reporter is running. */
  readonly enabled: boolean;
  /** Starts the reporter when a DSN is configured; never rejects. */
  init(): Promise<void>;
  /** Sends one error; does nothing while the reporter is off. */
  captureException(error: unknown): void;
}

type CaptureFn = (error: unknown) => void;

function configuredDsn(): string | null {
  const value: unknown = (import.meta.env as Record<string, unknown>).VITE_SENTRY_DSN;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Sentry, loaded only when a DSN is configured: `@sentry/react` in the browser, wrapped by
 * `@sentry/capacitor` inside the Android shell so native crashes are reported too.
 */
export class SentryCrashReporter implements CrashReporter {
  private capture: CaptureFn | null = null;
  private started: Promise<void> | null = null;

  constructor(
    private readonly native: boolean,
    private readonly dsn: string | null = configuredDsn(),
  ) {}

  get enabled(): boolean {
    return this.capture !== null;
  }

  init(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  captureException(error: unknown): void {
    this.capture?.(error);
  }

  private async start(): Promise<void> {
    const dsn = this.dsn;
    if (dsn === null) {
      console.log('[CrashReporting] ℹ️ No DSN configured, crash reporting is off.');
      return;
    }
    try {
      const react = await import('@sentry/react');
      const options = {
        dsn,
        sendDefaultPii: false,
        // A console line or a clicked element's label may carry a name or an address.
        integrations: [react.breadcrumbsIntegration({ console: false, dom: false })],
        beforeBreadcrumb: scrubBreadcrumb,
        beforeSend: scrubEvent,
      };
      if (this.native) {
        const capacitor = await import('@sentry/capacitor');
        capacitor.init(options, react.init);
        this.capture = (error) => capacitor.captureException(error);
      } else {
        react.init(options);
        this.capture = (error) => react.captureException(error);
      }
      console.log('[CrashReporting] ✅ Crash reporting initialised.');
    } catch (error) {
      console.warn('[CrashReporting] ⚠️ Could not start crash reporting: ', error);
    }
  }
}
