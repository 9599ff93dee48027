import { bootstrapApplication } from '@angular/platform-browser';
import type { AppConfig } from '../configurations/app-config';
import { MyApp } from './app.component';
import { appConfig } from './app.config';
import { initCrashReporter } from './crash-reporter';
import { registerServiceWorker } from './service-worker-registration';

/** Loading this module is loading the app: the crash reporter starts before the root component. */
export async function bootstrapBrinla(config: AppConfig): Promise<void> {
  initCrashReporter(config.crashReporterDsn);
  await bootstrapApplication(MyApp, appConfig(config));
  registerServiceWorker();
}
