import { TranslatePipe } from '@ngx-translate/core';
import { FileDownload } from '../../app/ui/file-download';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmark, closeCircle, download, key, personAdd, trash } from 'ionicons/icons';
import { AccountChoicesComponent } from '../../app/account/account-choices.component';
import { ACCOUNT_RULES, accountControls } from '../../app/account/account-controls';
import { AccountFormPage } from '../../app/account/account-form-page';
import { liveSelect } from '../../app/live/live-select';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { SessionStore } from '../../app/session/session-store';
import { FormFieldComponent } from '../../app/ui/form-field.component';
import { Feedback } from '../../app/ui/feedback';
import { hintShows } from '../../app/ui/form-hints';
import { PictureAreaComponent } from '../../app/ui/picture-area.component';
import { ImageUploadProvider } from '../../providers/image-upload/image-upload.provider';
import { UserProvider, type UserRecord } from '../../providers/user/user.provider';
import { MainPage } from '../pages';
import { CELL_NUMBER_TAKEN_MESSAGE, USER_NAME_TAKEN_MESSAGE, profilePictureName } from '../signup/signup.page';
import { PROFILE_CONTROLS, profileChanges } from './profile-changes';

export interface ProfilePageParams {
  /** The user whose own entry was tapped in a people list. */
  user?: { userId: string };
}

/** The rules of sign-up: what sign-up stored, the profile saves again. */
const PROFILE_RULES = ACCOUNT_RULES;

export const PASSWORD_CHANGED = 'Your password has been changed.';
export const WRONG_CURRENT_PASSWORD = 'The current password is not correct.';
export const PASSWORD_NOT_CHANGED = 'Your password could not be changed. Please try again.';
export const PROFILE_SAVED = 'Your profile has been updated.';
export const PROFILE_NOT_SAVED = 'Your profile could not be updated. Please try again.';
export const PICTURE_NOT_SAVED = 'Your picture could not be stored. Your profile has not been updated.';

/**
 * The signed-in user's own profile in an editable form. A save writes the names, cell number,
 * user name, subject, grade and location that differ from the stored ones, and a newly chosen
 * picture, into the own user document, and the session copy follows. The password is changed
 * apart: the cloud checks the current one and stores the new one. User type and the account's
 * state are never written from here.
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
    FormFieldComponent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
    TranslatePipe,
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
  private readonly imageUpload = inject(ImageUploadProvider);
  private readonly download = inject(FileDownload);
  /** A deletion or download under way: their buttons stay disabled until its answer. */
  protected readonly accountBusy = signal(false);

  readonly form = new FormGroup(accountControls(PROFILE_RULES));
  /** The password the user has now, asked for before a change; apart from the profile's form. */
  readonly currentPassword = new FormControl('', { nonNullable: true, validators: PROFILE_RULES.password });
  /** A password change under way: the button stays disabled until its answer. */
  protected readonly changingPassword = signal(false);
  /** A profile save under way: both save controls stay disabled until its answer. */
  protected readonly saving = signal(false);
  /** The picture last saved from this screen, which is no change any more. */
  private savedPicture = '';
  protected readonly account = this.form.controls;
  protected readonly choiceOrder = ['grades', 'provinces', 'subjects'] as const;

  /** The user shown, and the identifier of their document. */
  user?: Partial<UserRecord>;
  userId?: string;

  private readonly userSelection = liveSelect();

  constructor() {
    super();
    addIcons({ closeCircle, checkmark, personAdd, key, download, trash });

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

  /** The signed-in user's own profile, which the account's actions belong to. */
  protected ownProfile(): boolean {
    return this.userId !== undefined && this.userId === this.session.userId();
  }

  /**
   * Deletes the own account once the password is given again, then leaves for the welcome screen
   * signed out; a wrong password or a failure keeps the user here and says so.
   */
  async deleteAccount(): Promise<void> {
    if (!this.ownProfile() || this.accountBusy()) return;
    const password = await this.feedback.askPassword(
      'PROFILE_DELETE_ACCOUNT',
      'PROFILE_DELETE_MESSAGE',
      'PROFILE_DELETE_CONFIRM',
    );
    if (!password) return;
    this.accountBusy.set(true);
    try {
      if ((await this.users.deleteAccount(password)) === 'wrong-password') {
        void this.feedback.showToast('PROFILE_WRONG_PASSWORD');
        return;
      }
    } catch (error) {
      console.error(error);
      void this.feedback.showToast('PROFILE_ACCOUNT_NOT_DELETED');
      return;
    } finally {
      this.accountBusy.set(false);
    }
    this.session.clear();
    void this.feedback.showToast('PROFILE_ACCOUNT_DELETED');
    void this.navigation.setAppRoot('WelcomePage');
  }

  /** Hands the user a JSON file of the own documents and picture addresses. */
  async downloadData(): Promise<void> {
    if (!this.ownProfile() || this.accountBusy()) return;
    this.accountBusy.set(true);
    try {
      const data = await this.users.exportAccount();
      this.download.saveJson(`brinla-data-${data.exportedAt.slice(0, 10)}.json`, data);
    } catch (error) {
      console.error(error);
      void this.feedback.showToast('PROFILE_DATA_NOT_DOWNLOADED');
    } finally {
      this.accountBusy.set(false);
    }
  }

  /** Goes to the home tabs, also from a modal. */
  close(): void {
    void this.navigation.push(MainPage);
  }

  /**
   * The own profile can be saved: every saved field passes its rule, a chosen province holds the
   * chosen location, and something differs from what is stored.
   */
  protected saveReady(): boolean {
    if (this.saving() || this.userId === undefined || this.userId !== this.session.userId()) return false;
    const { provinceId, locationId } = this.form.controls;
    if (PROFILE_CONTROLS.some((name) => this.form.controls[name].invalid)) return false;
    // Without a province the stored location stays; with one, the location must be among its own.
    if (provinceId.value !== '') {
      const locations = this.locations();
      if (provinceId.invalid || !locations?.some((location) => location.locationId === locationId.value)) return false;
    }
    return this.newPicture() !== undefined || Object.keys(this.changes()).length > 0;
  }

  /**
   * Saves the changed fields and a newly chosen picture into the own user document, once the user
   * name and cell number are nobody else's; says how it went in a toast.
   */
  async doUpdate(): Promise<void> {
    if (!this.saveReady()) return;
    const userId = this.userId!;
    this.saving.set(true);
    try {
      const changes: Partial<UserRecord> = this.changes();
      const refusal = await this.takenBySomeoneElse(changes);
      if (refusal) {
        void this.feedback.showToast(refusal);
        return;
      }
      const picture = this.newPicture();
      if (picture !== undefined) {
        const { first_name, last_name } = this.form.getRawValue();
        try {
          changes.profilePicturePath = (
            await this.imageUpload.uploadProfileImage(profilePictureName(first_name, last_name), picture)
          ).downloadURL;
        } catch (error) {
          // No document change without its picture; the form stays as typed for another try.
          console.error(error);
          void this.feedback.showToast(PICTURE_NOT_SAVED);
          return;
        }
      }
      if (!(await this.users.updateUser({ ...changes, userId }))) {
        void this.feedback.showToast(PROFILE_NOT_SAVED);
        return;
      }
      this.user = { ...this.user, ...changes };
      if (picture !== undefined) this.savedPicture = picture;
      const sessionUser = this.session.user();
      if (sessionUser) this.session.signIn({ ...sessionUser, ...changes }, userId);
      void this.feedback.showToast(PROFILE_SAVED);
    } catch (error) {
      console.error(error);
      void this.feedback.showToast(PROFILE_NOT_SAVED);
    } finally {
      this.saving.set(false);
    }
  }

  private changes(): Partial<UserRecord> {
    return profileChanges(this.form.getRawValue(), this.user);
  }

  /** The picture chosen on this screen and not saved yet. */
  private newPicture(): string | undefined {
    const picture = this.form.controls.profile_picture_path.value;
    return picture !== '' && picture !== this.savedPicture ? picture : undefined;
  }

  /**
   * The refusal when a changed user name or cell number belongs to another user than the
   * signed-in one, as sign-up refuses them.
   */
  private async takenBySomeoneElse(changes: Partial<UserRecord>): Promise<string | undefined> {
    const asked = {
      ...(changes.userName !== undefined ? { userName: changes.userName } : {}),
      ...(changes.cellNumber !== undefined ? { cellNumber: changes.cellNumber } : {}),
    };
    if (Object.keys(asked).length === 0) return undefined;
    const taken = await this.users.accountTaken(asked);
    if (taken.userName) return USER_NAME_TAKEN_MESSAGE;
    if (taken.cellNumber) return CELL_NUMBER_TAKEN_MESSAGE;
    return undefined;
  }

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
