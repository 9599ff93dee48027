import * as Sentry from '@sentry/browser';

declare global {
  // The browser SDK reads the release from here when init() is given none.
  var SENTRY_RELEASE: { id: string } | undefined;
}

export function setCrashReporterRelease(release: string): void {
  globalThis.SENTRY_RELEASE = { id: release };
}

/** Starts the crash-report client; done while the app module loads, before the root component. */
export function initCrashReporter(dsn: string): void {
  try {
    Sentry.init({
      dsn,
      release: globalThis.SENTRY_RELEASE?.id,
      defaultIntegrations: false,
      integrations: [Sentry.dedupeIntegration()],
    });
  } catch (error) {
    // A crash reporter that cannot start must not stop the app.
    console.error(error);
  }
}

export function reportCrash(error: unknown): void {
  Sentry.captureException(error);
}
