import { Injectable, inject } from '@angular/core';
import type { PushSwitches } from '../../../protocol/push';
import { DocumentStore } from '../document-store/document-store';

export type { PushSwitch, PushSwitches } from '../../../protocol/push';

/**
 * The signed-in user's push switches, kept by the cloud for the user: which kinds of push reach
 * the user's devices.
 */
@Injectable({ providedIn: 'root' })
export class PushSwitchesProvider {
  private readonly store = inject(DocumentStore);

  load(): Promise<PushSwitches> {
    return this.store.pushSwitches();
  }

  save(switches: PushSwitches): Promise<void> {
    return this.store.setPushSwitches(switches);
  }
}
