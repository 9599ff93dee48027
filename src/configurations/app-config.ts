import { InjectionToken } from '@angular/core';
import { APP_CONFIG_PATH, type AppConfig } from '../../protocol/app-config';

export type { AppConfig, CredentialsConfig } from '../../protocol/app-config';

/** The deployment's settings, read once before the app starts. */
export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');

/**
 * The deployment supplies its settings at /config.json beside the app, so one build runs against
 * any deployment. A phone build can ship the file among its assets instead.
 */
export async function fetchAppConfig(fetchFn: typeof fetch = fetch): Promise<AppConfig> {
  const response = await fetchFn(APP_CONFIG_PATH, { cache: 'no-store' });
  if (!response.ok) throw new Error(`The deployment settings could not be read (HTTP ${response.status}).`);
  return (await response.json()) as AppConfig;
}
