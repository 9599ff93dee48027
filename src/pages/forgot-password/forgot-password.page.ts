import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { lockOpen } from 'ionicons/icons';
import { take } from 'rxjs';
import { APP_CONFIG } from '../../configurations/app-config';
import { Feedback } from '../../app/ui/feedback';
import { hintShows } from '../../app/ui/form-hints';
import { SplashHeaderComponent } from '../../app/ui/splash-header.component';
import type { DocumentEntry } from '../../providers/document-store/document-store';
import { UserProvider, type UserRecord } from '../../providers/user/user.provider';
import { loginDetailsText, smsRequestUrl } from './sms-request';
import { temporaryPassword } from './temporary-password';

export const CELL_NUMBER_NOT_FOUND_MESSAGE = 'The entered cell number could not be found.';
export const DETAILS_SENT_MESSAGE = 'Your login details have been sent via SMS.';

/** Gives the account of a cell number a new temporary password and sends the login details by SMS. */
@Component({
  selector: 'page-forgot-password',
  imports: [
    ReactiveFormsModule,
    SplashHeaderComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
  ],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgotPasswordPage {
  private readonly users = inject(UserProvider);
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly feedback = inject(Feedback);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);

  /** Set once an SMS has gone out from this visit; the button stays disabled from then on. */
  readonly alreadySentSMS = signal(false);

  // The validators only drive the hint: the reset runs with whatever the field holds.
  readonly form = new FormGroup({
    cell_number: new FormControl('', {
      nonNullable: true,
      validators: [Validators.maxLength(15), Validators.pattern('[0-9]*'), Validators.required],
    }),
  });

  constructor() {
    addIcons({ lockOpen });
  }

  async doResetPassword(): Promise<void> {
    await this.presentLoading('Resetting password...');
    this.users
      .selectUserByCellNumber(this.form.controls.cell_number.value)
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (users) => void this.resetPassword(users),
        error: (error: unknown) => this.errors.handleError(error),
      });
  }

  presentLoading(message: string): Promise<void> {
    return this.feedback.showLoading(message);
  }

  presentToast(message: string): Promise<void> {
    return this.feedback.showToast(message);
  }

  protected hintShows(): boolean {
    return hintShows(this.form.controls.cell_number);
  }

  private async resetPassword(users: DocumentEntry<UserRecord>[]): Promise<void> {
    const [user] = users;
    if (!user?.data) {
      void this.presentToast(CELL_NUMBER_NOT_FOUND_MESSAGE);
      return;
    }
    const password = temporaryPassword();
    // The SMS goes out only once the new password is really stored: details that do not sign in
    // are worse than none, and the old password then still works.
    if (!(await this.users.updateUser({ userId: user.id, password }))) {
      this.errors.handleError(
        new Error(`The temporary password of user ${user.id} could not be stored; no SMS was sent.`),
      );
      return;
    }
    const url = smsRequestUrl(
      this.config.smsGatewayBaseUrl,
      this.config.smsApiKey,
      user.data.cellNumber,
      loginDetailsText(user.data.userName, password),
    );
    this.http.get(url).subscribe({
      next: () => void this.presentToast(DETAILS_SENT_MESSAGE),
      // The request's address holds the gateway key and the new password: neither goes into a log.
      error: (error: unknown) =>
        this.errors.handleError(new Error(`The SMS gateway did not take the message (${gatewayStatus(error)}).`)),
    });
    void this.presentToast(DETAILS_SENT_MESSAGE);
    this.alreadySentSMS.set(true);
  }
}

function gatewayStatus(error: unknown): string {
  if (!(error instanceof HttpErrorResponse)) return 'no answer';
  return error.status === 0 ? 'unreachable' : `HTTP ${error.status}`;
}
