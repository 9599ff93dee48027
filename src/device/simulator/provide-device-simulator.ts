import type { Provider } from '@angular/core';
import { PushClient } from '../push-client';
import { SimulatorPushClient } from './simulator-push-client';

/** The device services of the browser's device simulator, in place of a phone's plugins. */
export function provideDeviceSimulator(): Provider[] {
  return [{ provide: PushClient, useClass: SimulatorPushClient }];
}
