import { ErrorHandler, Injectable, InjectionToken, inject } from '@angular/core';
import { reportCrash } from './crash-reporter';

/** Sends one crash report; a seam so that tests can watch what is reported. */
export const CRASH_REPORT = new InjectionToken<(error: unknown) => void>('CrashReport', {
  providedIn: 'root',
  factory: () => reportCrash,
});

/** Every error that escapes a screen, a callback or an asynchronous result ends here. */
@Injectable()
export class CrashReportingErrorHandler extends ErrorHandler {
  private readonly report = inject(CRASH_REPORT);

  override handleError(error: unknown): void {
    super.handleError(error);
    try {
      const inner = (error as { originalError?: unknown } | null)?.originalError;
      this.report(inner ?? error);
    } catch (reportFailure) {
      // A failing report is logged and dropped: it must never reach the user.
      console.error(reportFailure);
    }
  }
}
