import { inject } from '@angular/core';
import { DEFAULT_EDIT_MINUTES } from '../../../protocol/access-rules';
import { APP_CONFIG } from '../../configurations/app-config';

/**
 * The deployment's edit window in minutes, as the cloud that judges the edits serves it in the
 * app's configuration; the cloud's default for a configuration that does not say. Called where
 * a screen is built.
 */
export function injectEditMinutes(): number {
  return inject(APP_CONFIG, { optional: true })?.editMinutes ?? DEFAULT_EDIT_MINUTES;
}
