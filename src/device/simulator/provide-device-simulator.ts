import type { Provider } from '@angular/core';
import { EmailComposer } from '../email-composer';
import { PushClient } from '../push-client';
import { SimulatorEmailComposer } from './simulator-email-composer';
import { SimulatorPushClient } from './simulator-push-client';

/** The device services of the browser's device simulator, in place of a phone's plugins. */
export function provideDeviceSimulator(): Provider[] {
  return [
    { provide: PushClient, useClass: SimulatorPushClient },
    { provide: EmailComposer, useClass: SimulatorEmailComposer },
  ];
}
