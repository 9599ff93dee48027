/**
 * The deployment settings that the local cloud serves at `APP_CONFIG_PATH` and the app reads
 * before it starts, so that one build of the app runs against any deployment.
 */
import type { AppConfig } from './schemas/app-config';

export const APP_CONFIG_PATH = '/config.json';

export type { AppConfig, StoreBackend } from './schemas/app-config';

export type CredentialsConfig = Pick<
  AppConfig,
  'apiKey' | 'authDomain' | 'databaseURL' | 'projectId' | 'storageBucket' | 'messagingSenderId'
>;
