import { ErrorHandler, Injectable, InjectionToken, inject } from '@angular/core';
import { reportCrash } from './crash-reporter';

/** Sends one crash report; a seam so that tests can watch what is reported. */
export const CRASH_REPORT = new InjectionToken<(error: unknown) => void>('CrashReport', {
  providedIn: 'root',
  factory: () => reportCrash,
});

/**
 * Every error that escapes a screen, a callback or an asynchronous result ends here, a promise
 * rejection nobody handled included (the zone hands it over). An error handed over again, by a
 * caller that reported it and passed it on, is reported once.
 */
@Injectable()
export class CrashReportingErrorHandler extends ErrorHandler {
  private readonly report = inject(CRASH_REPORT);
  private readonly reported = new WeakSet<object>();

  override handleError(error: unknown): void {
    const inner = (error as { originalError?: unknown } | null)?.originalError ?? error;
    if (typeof inner === 'object' && inner !== null) {
      if (this.reported.has(inner)) return;
      this.reported.add(inner);
    }
    super.handleError(error);
    try {
      this.report(inner);
    } catch (reportFailure) {
      // A failing report is logged and dropped: it must never reach the user.
      console.error(reportFailure);
    }
  }
}
