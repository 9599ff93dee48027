import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmark, closeCircle, key, personAdd } from 'ionicons/icons';
import { AccountChoicesComponent } from '../../app/account/account-choices.component';
import { accountControls, textRule, type AccountRules } from '../../app/account/account-controls';
import { AccountFormPage } from '../../app/account/account-form-page';
import { liveSelect } from '../../app/live/live-select';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { SessionStore } from '../../app/session/session-store';
import { Feedback } from '../../app/ui/feedback';
import { hintShows } from '../../app/ui/form-hints';
import { PictureAreaComponent } from '../../app/ui/picture-area.component';
import { UserProvider, type UserRecord } from '../../providers/user/user.provider';
import { MainPage } from '../pages';

export interface ProfilePageParams {
  /** The user whose own entry was tapped in a people list. */
  user?: { userId: string };
}

/** Stricter than sign-up: names take ASCII letters only, passwords and choices no space. */
const PROFILE_RULES: AccountRules = {
  name: textRule(50, '[a-zA-Z]*'),
  password: textRule(50, '[a-zA-Z0-9~!@#$%^&*()_]*'),
  choice: textRule(50, '[a-zA-Z0-9]*'),
};

export const PASSWORD_CHANGED = 'Your password has been changed.';
export const WRONG_CURRENT_PASSWORD = 'The current password is not correct.';
export const PASSWORD_NOT_CHANGED = 'Your password could not be changed. Please try again.';

/**
 * The signed-in user's own profile in an editable form. There is no save of the profile yet:
 * both save controls stay disabled and nothing of it is written or uploaded; edits last as long
 * as the screen. The password can be changed: the cloud checks the current one and stores the
 * new one.
 */
@Component({
  selector: 'page-profile',
  imports: [
    ReactiveFormsModule,
    PictureAreaComponent,
    AccountChoicesComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
  ],
  providers: [PageNavigation],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage extends AccountFormPage {
  private readonly users = inject(UserProvider);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);

  readonly form = new FormGroup(accountControls(PROFILE_RULES));
  /** The password the user has now, asked for before a change; apart from the profile's form. */
  readonly currentPassword = new FormControl('', { nonNullable: true, validators: PROFILE_RULES.password });
  /** A password change under way: the button stays disabled until its answer. */
  protected readonly changingPassword = signal(false);
  protected readonly account = this.form.controls;
  protected readonly choiceOrder = ['grades', 'provinces', 'subjects'] as const;

  /** The user shown, and the identifier of their document. */
  user?: Partial<UserRecord>;
  userId?: string;

  private readonly userSelection = liveSelect();

  constructor() {
    super();
    addIcons({ closeCircle, checkmark, personAdd, key });

    const passed = this.navigation.params<ProfilePageParams>().user;
    if (passed) {
      this.userId = passed.userId;
      // The stored record, not the session copy, and every later change of it.
      this.userSelection.follow(this.users.selectUser(passed.userId), (entry) => {
        if (entry.data) this.SetUser(entry.data);
      });
    } else {
      this.userId = this.session.userId();
      const user = this.session.user();
      if (user) this.SetUser(user as Partial<UserRecord>);
    }
  }

  /** Fills the controls that show the user; the picture, passwords, user type and province keep theirs. */
  SetUser(user: Partial<UserRecord>): void {
    this.user = user;
    this.form.patchValue({
      first_name: user.firstName ?? '',
      last_name: user.lastName ?? '',
      cell_number: user.cellNumber ?? '',
      user_name: user.userName ?? '',
      subjectId: user.subjectId ?? '',
      gradeId: user.gradeId ?? '',
      locationId: user.locationId ?? '',
    });
  }

  /** Goes to the home tabs, also from a modal. */
  close(): void {
    void this.navigation.push(MainPage);
  }

  /** Saving a profile is not offered yet; its controls stay disabled. */
  doUpdate(): void {}

  /** The confirmation differs from the new password (shown once the confirmation is edited). */
  protected passwordsDiffer(): boolean {
    const { new_password, confirm_password } = this.form.controls;
    return confirm_password.dirty && confirm_password.valid && confirm_password.value !== new_password.value;
  }

  /** The current password, a valid new one and the same confirmation are given. */
  protected passwordChangeReady(): boolean {
    const { new_password, confirm_password } = this.form.controls;
    return (
      !this.changingPassword() &&
      this.currentPassword.valid &&
      new_password.valid &&
      confirm_password.value === new_password.value
    );
  }

  /** Has the cloud check the current password and store the new one; says how it went in a toast. */
  async changePassword(): Promise<void> {
    if (!this.passwordChangeReady()) return;
    this.changingPassword.set(true);
    const { new_password, confirm_password } = this.form.controls;
    try {
      const outcome = await this.users.changePassword(this.currentPassword.value, new_password.value);
      if (outcome === 'changed') {
        for (const control of [this.currentPassword, new_password, confirm_password]) control.reset();
        void this.feedback.showToast(PASSWORD_CHANGED);
      } else {
        void this.feedback.showToast(WRONG_CURRENT_PASSWORD);
      }
    } catch (error) {
      console.error(error);
      void this.feedback.showToast(PASSWORD_NOT_CHANGED);
    } finally {
      this.changingPassword.set(false);
    }
  }

  presentLoading(message: string): Promise<void> {
    return this.feedback.showLoading(message);
  }

  protected hintShows(name: keyof typeof this.form.controls | 'current_password'): boolean {
    return hintShows(name === 'current_password' ? this.currentPassword : this.form.controls[name]);
  }
}
