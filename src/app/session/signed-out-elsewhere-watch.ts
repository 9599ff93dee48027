import { DestroyRef, Injectable, inject } from '@angular/core';
import { LOGGED_USER_ID_KEY, LOGGED_USER_KEY, SessionStore } from './session-store';

/**
 * Another tab of the same phone shares the session's storage: when it signs out, this tab would
 * go on looking signed in while the cloud answers its lists with nothing. The storage's change
 * event says so; the tab then goes to the welcome screen as well.
 */
@Injectable({ providedIn: 'root' })
export class SignedOutElsewhereWatch {
  private readonly session = inject(SessionStore);
  private readonly destroyRef = inject(DestroyRef);

  start(toWelcome: () => Promise<void>): void {
    if (typeof globalThis.addEventListener !== 'function') return;
    const changed = (event: StorageEvent) => {
      // A key of null: the other tab emptied the storage, as its logout does.
      const sessionKey = event.key === null || event.key === LOGGED_USER_KEY || event.key === LOGGED_USER_ID_KEY;
      if (sessionKey && (event.key === null || event.oldValue !== null) && this.session.isMissing()) void toWelcome();
    };
    globalThis.addEventListener('storage', changed);
    this.destroyRef.onDestroy(() => globalThis.removeEventListener('storage', changed));
  }
}
