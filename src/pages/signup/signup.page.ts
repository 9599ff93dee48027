import { ChangeDetectionStrategy, Component, ErrorHandler, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { personAdd } from 'ionicons/icons';
import { normalCellNumber } from '../../../protocol/account-fields';
import { randomLetters } from '../../../protocol/identifiers';
import { AccountChoicesComponent } from '../../app/account/account-choices.component';
import {
  ACCOUNT_RULES,
  PASSWORDS_DIFFER_MESSAGE,
  accountControls,
  confirmsNewPassword,
  textRule,
} from '../../app/account/account-controls';
import { AccountFormPage } from '../../app/account/account-form-page';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { FormFieldComponent } from '../../app/ui/form-field.component';
import { EmailFlow } from '../../app/ui/email-flow';
import { Feedback } from '../../app/ui/feedback';
import { hintShows } from '../../app/ui/form-hints';
import { PictureAreaComponent } from '../../app/ui/picture-area.component';
import { APP_CONFIG } from '../../configurations/app-config';
import { PHOTO_UPLOAD_FAILED } from '../../app/posting/post-flow';
import { ImageUploadProvider } from '../../providers/image-upload/image-upload.provider';
import type { LocationItem } from '../../providers/reference/reference-items';
import { UserProvider, type NewUserRecord } from '../../providers/user/user.provider';
import { TUTOR_APPROVAL_CONFIRM_MESSAGE, tutorApprovalEmail, type TutorDetails } from './tutor-approval-email';

export const USER_NAME_TAKEN_MESSAGE = 'The username entered already exists.';
export const CELL_NUMBER_TAKEN_MESSAGE = 'The cell number entered already exists.';
export const REGISTERED_MESSAGE = 'You have been successfully registered.';
export const NOT_REGISTERED_MESSAGE = 'Could not register the user.';

/** Registers a new student or tutor; a tutor's account waits for the operators' approval. */
@Component({
  selector: 'page-signup',
  imports: [
    ReactiveFormsModule,
    PictureAreaComponent,
    AccountChoicesComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    FormFieldComponent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
    IonCheckbox,
    TranslatePipe,
  ],
  providers: [PageNavigation],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupPage extends AccountFormPage {
  private readonly users = inject(UserProvider);
  private readonly imageUpload = inject(ImageUploadProvider);
  private readonly emailFlow = inject(EmailFlow);
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);
  private readonly errors = inject(ErrorHandler);
  private readonly config = inject(APP_CONFIG);

  readonly form = new FormGroup({
    ...accountControls(ACCOUNT_RULES),
    // Null until the field is first filled: a tutor who never touches it gets no `email` at all.
    emailAddress: new FormControl<string | null>(null, {
      validators: textRule(50, '[a-zA-Z0-9~!@.,#$%^&*()_ ]*', false),
    }),
    // Both are needed to sign up; the cloud refuses a new account without them.
    agreedToTerms: new FormControl(false, { nonNullable: true, validators: Validators.requiredTrue }),
    ageConfirmed: new FormControl(false, { nonNullable: true, validators: Validators.requiredTrue }),
  });
  protected readonly account = this.form.controls;
  protected readonly choiceOrder = ['subjects', 'grades', 'provinces'] as const;
  /** The deployment's terms of use and privacy notice, which the consent links open. */
  protected readonly termsUrl = this.config.termsUrl;
  protected readonly privacyUrl = this.config.privacyUrl;

  /** Set by the first sign-up attempt that gets past the checks; from then on every invalid control shows its hint. */
  readonly submitted = signal(false);
  protected readonly userType = signal('');

  /** The tutor's details as registered, for the approval e-mail that outlives this screen. */
  private registeredTutor?: TutorDetails;
  /** The account this screen added whose picture is not stored yet. */
  private madeAccount?: { userId: string; userName: string };

  constructor() {
    super();
    addIcons({ personAdd });
    this.form.controls.userType.valueChanges.pipe(takeUntilDestroyed()).subscribe((type) => this.userType.set(type));
    // A confirmation that differs is refused, and never shows as valid.
    const { new_password, confirm_password } = this.form.controls;
    confirm_password.addValidators(confirmsNewPassword);
    new_password.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe(() => confirm_password.updateValueAndValidity({ emitEvent: false }));
  }

  doSignup(): Promise<void> {
    const { user_name, cell_number } = this.form.getRawValue();
    return this.ValidateSignUp(user_name, cell_number);
  }

  /**
   * Checks that user name and cell number are free, then adds the user and uploads its picture.
   * The file store takes pictures only from signed-in users and, once, from the phone that has
   * just made an account (a tutor cannot sign in before the operators' approval): so the account
   * comes first, without a picture, and the file store makes the upload its picture.
   */
  async ValidateSignUp(userName: string, cellNumber: string): Promise<void> {
    // An account this screen made whose picture failed: the next try uploads the picture again.
    const made = this.madeAccount?.userName === userName.trim() ? this.madeAccount : undefined;
    if (made === undefined) {
      try {
        // One question to the cloud, which answers taken or not and shows nobody's record.
        const taken = await this.users.accountTaken({ userName, cellNumber });
        if (taken.userName) {
          void this.presentToast(USER_NAME_TAKEN_MESSAGE);
          return;
        }
        if (taken.cellNumber) {
          void this.presentToast(CELL_NUMBER_TAKEN_MESSAGE);
          return;
        }
      } catch (error) {
        this.errors.handleError(error);
        return;
      }
    }
    this.submitted.set(true);
    if (this.form.invalid) return;

    // The indicator goes before any toast or dialog, so that what the user must read is not covered.
    const progress = await this.feedback.showProgress('Signing up...');
    const values = this.form.getRawValue();
    const isTutor = values.userType.trim() === 'Tutor';
    let userId: string;
    if (made !== undefined) userId = made.userId;
    else {
      const record: NewUserRecord = {
        firstName: values.first_name.trim(),
        lastName: values.last_name.trim(),
        // The file store fills it in with the upload below.
        profilePicturePath: '',
        cellNumber: normalCellNumber(values.cell_number),
        userName: values.user_name.trim(),
        password: values.new_password.trim(),
        gradeId: values.gradeId,
        locationId: values.locationId,
        subjectId: values.subjectId,
        userType: values.userType.trim(),
        timestamp: new Date().toISOString(),
        email: isTutor ? (values.emailAddress ?? undefined) : undefined,
        active: !isTutor,
        agreedToTerms: values.agreedToTerms,
        ageConfirmed: values.ageConfirmed,
      };
      try {
        userId = await this.users.addUser(record);
      } catch {
        await progress.dismiss();
        void this.presentToast(NOT_REGISTERED_MESSAGE);
        return;
      }
      this.madeAccount = { userId, userName: record.userName };
    }
    try {
      await this.imageUpload.uploadProfileImage(
        profilePictureName(values.first_name, values.last_name),
        values.profile_picture_path,
        progress.uploaded,
        userId,
      );
    } catch (error) {
      // The form stays filled in: another try uploads the picture of the account made.
      await progress.dismiss();
      this.errors.handleError(error);
      void this.presentToast(PHOTO_UPLOAD_FAILED);
      return;
    }
    this.madeAccount = undefined;
    await progress.dismiss();
    void this.presentToast(REGISTERED_MESSAGE);
    if (isTutor) {
      this.registeredTutor = {
        firstName: values.first_name,
        lastName: values.last_name,
        emailAddress: values.emailAddress,
        cellNumber: values.cell_number,
      };
      // The dialog stays open above the welcome screen.
      void this.showConfirm();
    }
    void this.navigation.setRoot('WelcomePage');
  }

  showConfirm(): Promise<void> {
    return this.emailFlow.showConfirm(TUTOR_APPROVAL_CONFIRM_MESSAGE, () => this.sendEmail());
  }

  sendEmail(): Promise<void> {
    return this.emailFlow.sendEmail(() => tutorApprovalEmail(this.config, this.registeredTutor ?? this.typedTutor()));
  }

  presentLoading(message: string): Promise<void> {
    return this.feedback.showLoading(message);
  }

  presentToast(message: string): Promise<void> {
    return this.feedback.showToast(message);
  }

  protected override showLocations(locations: LocationItem[]): void {
    // A location of the province chosen before is no choice any more; it must not be stored.
    const location = this.form.controls.locationId;
    if (location.value && !locations.some((item) => item.locationId === location.value)) location.setValue('');
    super.showLocations(locations);
  }

  /** The confirmation differs from the new password (shown once it is edited, or after a sign-up attempt). */
  protected passwordsDiffer(): boolean {
    const confirm = this.form.controls.confirm_password;
    return (
      (confirm.dirty || this.submitted()) &&
      confirm.errors !== null &&
      Object.keys(confirm.errors).join() === 'passwordsDiffer'
    );
  }

  protected readonly passwordsDifferMessage = PASSWORDS_DIFFER_MESSAGE;

  protected hintShows(name: keyof typeof this.form.controls): boolean {
    return hintShows(this.form.controls[name], this.submitted());
  }

  private typedTutor(): TutorDetails {
    const values = this.form.getRawValue();
    return {
      firstName: values.first_name,
      lastName: values.last_name,
      emailAddress: values.emailAddress,
      cellNumber: values.cell_number,
    };
  }
}

/**
 * The file name of a new user's picture: the names as typed and a random tag, so that a second
 * user of the same name gets a picture of their own instead of replacing the first one's.
 */
export function profilePictureName(firstName: string, lastName: string): string {
  return `${firstName} ${lastName} ${randomLetters(8)}`;
}
