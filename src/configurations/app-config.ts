import { InjectionToken } from '@angular/core';
import { APP_CONFIG_PATH, type AppConfig } from '../../protocol/app-config';

export type { AppConfig, CredentialsConfig } from '../../protocol/app-config';

/** The deployment's settings, read once before the app starts. */
export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');

/** Local storage entry with the settings of the last start that could read them. */
export const LAST_APP_CONFIG_KEY = 'LastAppConfig';

/**
 * The deployment supplies its settings at /config.json beside the app, so one build runs against
 * any deployment. A phone build can ship the file among its assets instead. They are read afresh
 * at every start; only when there is no network at all does the app start with the settings it
 * read last time, so that it opens offline. A deployment that answers with an error is not
 * second-guessed.
 */
export async function fetchAppConfig(
  fetchFn: typeof fetch = fetch,
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage,
): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetchFn(APP_CONFIG_PATH, { cache: 'no-store' });
  } catch (error) {
    const kept = storage?.getItem(LAST_APP_CONFIG_KEY);
    if (kept) return JSON.parse(kept) as AppConfig;
    throw error;
  }
  if (!response.ok) throw new Error(`The deployment settings could not be read (HTTP ${response.status}).`);
  const config = (await response.json()) as AppConfig;
  storage?.setItem(LAST_APP_CONFIG_KEY, JSON.stringify(config));
  return config;
}
