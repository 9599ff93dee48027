/*
 * Shows a form for reporting an issue and passes the description on as an e-mail once the user has
 * agreed. The constructor checks the session first and fills in name and cell number from the
 * signed-in user. A report runs from reportHelp() through showConfirm() to sendEmail(), with the
 * e-mail flow holding the question and the sending. Name and cell number stay on the screen: the
 * report is built from the configuration and the description alone.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircle, helpCircle } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { sessionGuard } from '../../app/session/session-guard';
import { SessionStore } from '../../app/session/session-store';
import { EmailFlow } from '../../app/ui/email-flow';
import { Feedback } from '../../app/ui/feedback';
import { hintShows } from '../../app/ui/form-hints';
import { APP_CONFIG } from '../../configurations/app-config';
import { ISSUE_REPORT_CONFIRM_MESSAGE, issueReportEmail } from './issue-report-email';

/** Lets a signed-in user report an issue to the operators by e-mail. */
@Component({
  selector: 'page-help',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
  ],
  providers: [PageNavigation],
  templateUrl: './help.page.html',
  styleUrl: './help.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HelpPage {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(PageNavigation);
  private readonly emailFlow = inject(EmailFlow);
  private readonly feedback = inject(Feedback);
  private readonly config = inject(APP_CONFIG);

  // The validators only drive the hints: "Report Issue" does not consult them.
  readonly form = new FormGroup({
    helper_name: new FormControl('', {
      nonNullable: true,
      validators: [Validators.maxLength(50), Validators.pattern('[a-zA-Z]*'), Validators.required],
    }),
    cell_number: new FormControl('', {
      nonNullable: true,
      validators: [Validators.maxLength(10), Validators.pattern('[0-9]*'), Validators.required],
    }),
    problem_description: new FormControl('', {
      nonNullable: true,
      validators: [Validators.maxLength(4000), Validators.pattern('[a-zA-Z0-9 ~`!#$%^&*()_+/*]*'), Validators.required],
    }),
  });

  /**
   * The field initialisers have run by now, so the injected services and the form are ready for
   * the guard and the prefill.
   */
  constructor() {
    addIcons({ closeCircle, helpCircle });
    // When the guard refuses, the navigation away is already under way, and the form keeps its
    // empty values.
    if (!sessionGuard(this.session, this.navigation)) return;
    // The guard's result does not narrow the type of user(), so the user is tested again before
    // its names are read. A user without a cell number yields '', since the control is
    // non-nullable.
    const user = this.session.user();
    if (user)
      this.form.patchValue({ helper_name: `${user.firstName} ${user.lastName}`, cell_number: user.cellNumber ?? '' });
  }

  close(): void {
    void this.navigation.dismiss();
  }

  reportHelp(): Promise<void> {
    return this.showConfirm();
  }

  /**
   * sendEmail() goes in as a callback, so asking the question builds no e-mail by itself.
   */
  showConfirm(): Promise<void> {
    return this.emailFlow.showConfirm(ISSUE_REPORT_CONFIRM_MESSAGE, () => this.sendEmail());
  }

  sendEmail(): Promise<void> {
    // The request is built inside a function, so the description is read from the form when the
    // flow calls it, not when sendEmail() starts.
    return this.emailFlow.sendEmail(() => issueReportEmail(this.config, this.form.controls.problem_description.value));
  }

  presentToast(message: string): Promise<void> {
    return this.feedback.showToast(message);
  }

  /**
   * Within the class this method hides nothing: the call in its body reaches the imported
   * function, as a method needs "this." to be called. The key type limits templates to the form's
   * three controls.
   */
  protected hintShows(name: keyof typeof this.form.controls): boolean {
    return hintShows(this.form.controls[name]);
  }
}
