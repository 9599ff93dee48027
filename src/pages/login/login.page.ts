/*
 * Lets a user sign in with a name and password, then moves on to the main page. doLogin shows a
 * loading indicator, reads the form and asks UserProvider for the users that match; signIn takes
 * that list and either refuses with a toast or starts the audit record, fills SessionStore and
 * navigates. A session that already holds a user needs no form, so the constructor pushes the main
 * page itself. Failures of the lookup and of the audit write go to the ErrorHandler.
 */
import { ACCOUNT_RULES } from '../../app/account/account-controls';
import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { lockOpen } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { SessionStore } from '../../app/session/session-store';
import { Feedback } from '../../app/ui/feedback';
import { hintShows } from '../../app/ui/form-hints';
import { SplashHeaderComponent } from '../../app/ui/splash-header.component';
import type { DocumentEntry } from '../../providers/document-store/document-store';
import { UserProvider, type LoginRecord, type UserRecord } from '../../providers/user/user.provider';
import { MainPage } from '../pages';
import { ACCOUNT_DISABLED_MESSAGE } from '../../app/session/account-messages';

export const LOGIN_INCORRECT_MESSAGE = 'Username or password is incorrect.';
export { ACCOUNT_DISABLED_MESSAGE };

/** Signs a registered user in with user name and password. */
@Component({
  selector: 'page-login',
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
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
  providers: [PageNavigation],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly users = inject(UserProvider);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);

  // The validators only drive the hints: the sign-in runs with whatever the fields hold.
  readonly form = new FormGroup({
    user_name: new FormControl('', {
      nonNullable: true,
      validators: ACCOUNT_RULES.name,
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: ACCOUNT_RULES.password,
    }),
  });

  constructor() {
    addIcons({ lockOpen });
    // The push waits for a microtask, so it starts only after this constructor has returned.
    if (this.session.user() !== undefined) queueMicrotask(() => void this.navigation.push(MainPage));
  }

  async doLogin(): Promise<void> {
    await this.presentLoading('Signing in...');
    // Read after the wait, so an edit made while the indicator was opening still counts. Both
    // values go on untrimmed.
    const { user_name, password } = this.form.getRawValue();
    this.users
      .loginUser(user_name, password)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (users) => this.signIn(users), error: (error: unknown) => this.errors.handleError(error) });
  }

  doForgotPassword(): void {
    void this.navigation.push('ForgotPasswordPage');
  }

  /** Writes the audit record of a sign-in; nothing waits for it, and a refusal does not stop the sign-in. */
  addLoginDetail(userId: string): void {
    const loginDate = new Date().toISOString();
    const record: LoginRecord = { userId, loginDate, active: true, timestamp: new Date().toISOString() };
    this.users.addLoginDetail(record).catch((error: unknown) => this.errors.handleError(error));
  }

  presentLoading(message: string): Promise<void> {
    return this.feedback.showLoading(message);
  }

  presentToast(message: string): Promise<void> {
    return this.feedback.showToast(message);
  }

  /**
   * The inner call reaches the imported function, not this method. The key type admits only
   * user_name and password.
   */
  protected hintShows(name: keyof typeof this.form.controls): boolean {
    return hintShows(this.form.controls[name]);
  }

  private signIn(users: DocumentEntry<UserRecord>[]): void {
    // An empty list leaves user undefined and ends in the same refusal as an entry without data.
    // Entries after the first are ignored.
    const [user] = users;
    if (!user?.data) {
      void this.presentToast(LOGIN_INCORRECT_MESSAGE);
      return;
    }
    // Only the boolean true passes: a record whose active is missing, or is the string 'true', is
    // refused as disabled.
    if (user.data.active !== true) {
      void this.presentToast(ACCOUNT_DISABLED_MESSAGE);
      return;
    }
    this.addLoginDetail(user.id);
    // The id comes from the entry, not from its data, so it is passed separately. The spread hands
    // over a shallow copy: replacing a top-level field of it leaves the entry as it was.
    this.session.signIn({ ...user.data }, user.id);
    void this.navigation.push(MainPage);
  }
}
