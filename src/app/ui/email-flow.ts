import { ErrorHandler, Injectable, inject } from '@angular/core';
import { EmailComposer } from '../../device/email-composer';
import type { EmailRequest } from '../../device/email-request';
import { Feedback } from './feedback';

export const SEND_EMAIL_TITLE = 'Send this email?';
export const EMAIL_SENT_MESSAGE = 'Email sent';
export const EMAIL_APP_NOT_AVAILABLE_MESSAGE =
  'Email app is not available. Cannot send email. This might be caused by the fact that you do not have a default mail app installed or you have not configured your emails.';
/** The e-mail application every request names, and the phone application it stands for. */
export const EMAIL_APP_ALIAS = 'gmail';
export const EMAIL_APP_PACKAGE = 'com.google.android.gm';

/**
 * How the sign-up and help screens prepare a message in the device's e-mail application: a
 * confirmation, then the availability check and the hand-over. The user sends it from there.
 */
@Injectable({ providedIn: 'root' })
export class EmailFlow {
  private readonly feedback = inject(Feedback);
  private readonly composer = inject(EmailComposer);
  private readonly errors = inject(ErrorHandler);

  /**
   * Asks before preparing anything. "Yes" starts `send` and says "Email sent" at once, without
   * waiting for the e-mail application; "No" does nothing.
   */
  async showConfirm(message: string, send: () => Promise<void>): Promise<void> {
    if (!(await this.feedback.confirm(SEND_EMAIL_TITLE, message))) return;
    void send();
    void this.feedback.showToast(EMAIL_SENT_MESSAGE);
  }

  /** Opens the composer with the request, built only once the e-mail application is known to be there. */
  async sendEmail(request: () => EmailRequest): Promise<void> {
    let available = false;
    try {
      available = await this.composer.isAvailable(EMAIL_APP_ALIAS);
    } catch {
      // A failed check means the same to the user as no e-mail application.
    }
    if (!available) {
      await this.feedback.showToast(EMAIL_APP_NOT_AVAILABLE_MESSAGE);
      return;
    }
    this.composer.addAlias(EMAIL_APP_ALIAS, EMAIL_APP_PACKAGE);
    try {
      await this.composer.open(request());
    } catch (error) {
      this.errors.handleError(error);
    }
  }
}
