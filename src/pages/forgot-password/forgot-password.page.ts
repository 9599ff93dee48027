import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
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
import { normalCellNumber } from '../../../protocol/account-fields';
import { lockOpen } from 'ionicons/icons';
import { cellNumberRule } from '../../app/account/account-controls';
import { Feedback } from '../../app/ui/feedback';
import { hintShows } from '../../app/ui/form-hints';
import { SplashHeaderComponent } from '../../app/ui/splash-header.component';
import { UserProvider } from '../../providers/user/user.provider';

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
  private readonly feedback = inject(Feedback);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);

  /** Set once an SMS has gone out from this visit; the button stays disabled from then on. */
  readonly alreadySentSMS = signal(false);

  // The validators only drive the hint: the reset runs with whatever the field holds.
  readonly form = new FormGroup({
    cell_number: new FormControl('', {
      nonNullable: true,
      validators: cellNumberRule,
    }),
  });

  constructor() {
    addIcons({ lockOpen });
  }

  async doResetPassword(): Promise<void> {
    await this.presentLoading('Resetting password...');
    // The cloud answers only whether someone has the number, never who.
    const cellNumber = normalCellNumber(this.form.controls.cell_number.value);
    this.users.accountTaken({ cellNumber }).then(
      (taken) => {
        if (!this.destroyRef.destroyed) this.resetPassword(cellNumber, taken.cellNumber === true);
      },
      (error: unknown) => this.errors.handleError(error),
    );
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

  /**
   * The cloud makes the temporary password, stores its hash and sends the SMS with the gateway's
   * key, which no phone holds. The first toast shows at once, the second once the gateway has
   * taken the message.
   */
  private resetPassword(cellNumber: string, found: boolean): void {
    if (!found) {
      void this.presentToast(CELL_NUMBER_NOT_FOUND_MESSAGE);
      return;
    }
    this.users.resetPassword(cellNumber).then(
      () => void this.presentToast(DETAILS_SENT_MESSAGE),
      (error: unknown) => this.errors.handleError(error),
    );
    void this.presentToast(DETAILS_SENT_MESSAGE);
    this.alreadySentSMS.set(true);
  }
}
