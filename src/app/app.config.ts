/*
 * Builds the provider list the browser app starts with; bootstrapBrinla() hands the result to
 * bootstrapApplication(). The configuration passed in goes into the injector under APP_CONFIG, and
 * the same object decides which document store is built. Order matters at the end of the list: for
 * a token provided twice Angular takes the later entry, so whatever the simulator provides wins
 * over the entries above it.
 */
import { ErrorHandler, inject, provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { APP_CONFIG, type AppConfig } from '../configurations/app-config';
import { isDeviceSimulator } from '../common/native-bridge';
import { AsyncStorage } from '../device/async-storage';
import { EmailComposer } from '../device/email-composer';
import { MailtoEmailComposer } from '../device/mailto-email-composer';
import { provideDeviceSimulator } from '../device/simulator/provide-device-simulator';
import { DocumentStore } from '../providers/document-store/document-store';
import { LocalDocumentStore } from '../providers/document-store/local-document-store';
import { MemoryDocumentStore } from '../providers/document-store/memory-document-store';
import { provideSettings } from '../providers/settings/settings';
import { CrashReportingErrorHandler } from './crash-reporting-error-handler';

/** Where translation files live: one JSON file per language. */
export const TRANSLATIONS_PREFIX = './assets/i18n/';
/**
 * The loader puts the language between prefix and suffix, so 'en' is read from
 * ./assets/i18n/en.json.
 */
export const TRANSLATIONS_SUFFIX = '.json';
/** A write unanswered this long fails with a message, rather than hold the screen. */
export const DEFAULT_WRITE_TIMEOUT_MS = 20_000;

export function appConfig(config: AppConfig): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      provideIonicAngular(),
      provideHttpClient(),
      provideTranslateService({
        fallbackLang: 'en',
        loader: provideTranslateHttpLoader({ prefix: TRANSLATIONS_PREFIX, suffix: TRANSLATIONS_SUFFIX }),
      }),
      { provide: APP_CONFIG, useValue: config },
      { provide: ErrorHandler, useClass: CrashReportingErrorHandler },
      {
        provide: DocumentStore,
        // Runs when DocumentStore is first injected, inside an injection context, which is what
        // lets the second branch call inject(). Only the exact value 'memory' selects the memory
        // store; anything else gets the local one. The timeout falls back to 20,000 ms only when
        // the setting is null or undefined, so a configured 0 is passed on as 0.
        useFactory: () =>
          config.storeBackend === 'memory'
            ? new MemoryDocumentStore()
            : new LocalDocumentStore({
                baseUrl: config.databaseURL,
                storage: inject(AsyncStorage),
                writeTimeoutMs: config.storeWriteTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS,
              }),
      },
      provideSettings(),
      { provide: EmailComposer, useClass: MailtoEmailComposer },
      // A phone build provides its plugins' device services here instead.
      ...(isDeviceSimulator() ? provideDeviceSimulator() : []),
    ],
  };
}
