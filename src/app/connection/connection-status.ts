import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { DocumentStore } from '../../providers/document-store/document-store';

/**
 * Whether the phone is online as far as the app can tell: the browser's own network state and
 * the document store's connection. Either one down means saves wait for the connection.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionStatus {
  private readonly network = signal(globalThis.navigator?.onLine ?? true);
  private readonly store = signal(true);

  constructor() {
    const onOnline = () => this.network.set(true);
    const onOffline = () => this.network.set(false);
    globalThis.addEventListener?.('online', onOnline);
    globalThis.addEventListener?.('offline', onOffline);
    const subscription = inject(DocumentStore)
      .reachable()
      .subscribe((reachable) => this.store.set(reachable));
    inject(DestroyRef).onDestroy(() => {
      globalThis.removeEventListener?.('online', onOnline);
      globalThis.removeEventListener?.('offline', onOffline);
      subscription.unsubscribe();
    });
  }

  online(): boolean {
    return this.network() && this.store();
  }
}
