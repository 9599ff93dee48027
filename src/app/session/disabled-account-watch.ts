import { Injectable, inject } from '@angular/core';
import { Feedback } from '../ui/feedback';
import { UserProvider } from '../../providers/user/user.provider';
import { ACCOUNT_DISABLED_MESSAGE } from './account-messages';
import { SessionStore } from './session-store';

/**
 * Follows the store's word that the operators disabled the signed-in account: the phone then
 * leaves the session as a logout does, shows the welcome screen, and says why with the login
 * screen's own message.
 */
@Injectable({ providedIn: 'root' })
export class DisabledAccountWatch {
  private readonly users = inject(UserProvider);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);

  /** `toWelcome` makes the welcome screen the root of the root stack. */
  start(toWelcome: () => Promise<void>): void {
    this.users.accountDisabled().subscribe(() => {
      this.session.clear();
      void toWelcome().then(() => this.feedback.showToast(ACCOUNT_DISABLED_MESSAGE));
    });
  }
}
