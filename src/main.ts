import { fetchAppConfig } from './configurations/app-config';
import { setCrashReporterRelease } from './app/crash-reporter';

// Start-up order matters: the release identifier is in place before any application code loads,
// so that even errors thrown while the app module loads carry it.
fetchAppConfig()
  .then(async (config) => {
    setCrashReporterRelease(config.crashReporterRelease);
    const { bootstrapBrinla } = await import('./app/bootstrap');
    await bootstrapBrinla(config);
  })
  .catch((error: unknown) => {
    console.error(error);
    document.body.innerHTML =
      '<p style="font-family:sans-serif;padding:24px">Brinla could not start: ' +
      'the deployment settings are unavailable. Please try again later.</p>';
  });
