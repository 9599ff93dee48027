/**
 * The deployment settings that the local cloud serves at `APP_CONFIG_PATH` and the app reads
 * before it starts, so that one build of the app runs against any deployment.
 */
export const APP_CONFIG_PATH = '/config.json';

export type StoreBackend = 'local' | 'memory';

export interface AppConfig {
  // Document-store connection settings (the `credentials` group).
  apiKey: string;
  authDomain: string;
  /** Base address of the document store; for the local cloud its http(s) origin. */
  databaseURL: string;
  projectId: string;
  /** Bucket of the file store; for the local cloud its http(s) origin. */
  storageBucket: string;
  messagingSenderId: string;

  /** Which document-store backend the app uses. */
  storeBackend: StoreBackend;

  // Push service.
  sender_id: string;
  oneSignalAppId: string;
  /** Where the device push client registers; sending goes through the cloud's push relay. */
  pushApiBaseUrl: string;

  // Crash reporter.
  crashReporterDsn: string;
  crashReporterRelease: string;

  // SMS gateway.
  smsGatewayBaseUrl: string;

  // E-mail recipients.
  registrationEmailTo: string;
  registrationEmailCc: string[];
  registrationEmailBcc: string[];
  supportEmailTo: string;
  supportEmailCc: string[];
}

export type CredentialsConfig = Pick<
  AppConfig,
  'apiKey' | 'authDomain' | 'databaseURL' | 'projectId' | 'storageBucket' | 'messagingSenderId'
>;
