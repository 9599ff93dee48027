import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  OnInit,
  inject,
  signal,
  type WritableSignal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type ValidatorFn } from '@angular/forms';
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
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { personAdd } from 'ionicons/icons';
import { firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { generateId } from '../../../protocol/rules';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { EmailFlow } from '../../app/ui/email-flow';
import { Feedback } from '../../app/ui/feedback';
import { hintShows } from '../../app/ui/form-hints';
import { PictureAreaComponent } from '../../app/ui/picture-area.component';
import { PictureSource } from '../../common/picture-source';
import { APP_CONFIG } from '../../configurations/app-config';
import { ImageUploadProvider } from '../../providers/image-upload/image-upload.provider';
import type { GradeItem, LocationItem, ProvinceItem, SubjectItem } from '../../providers/reference/reference-items';
import { ReferenceLists } from '../../providers/reference/reference-lists';
import { UserProvider, type NewUserRecord } from '../../providers/user/user.provider';
import { TUTOR_APPROVAL_CONFIRM_MESSAGE, tutorApprovalEmail, type TutorDetails } from './tutor-approval-email';

export const USER_NAME_TAKEN_MESSAGE = 'The username entered already exists.';
export const CELL_NUMBER_TAKEN_MESSAGE = 'The cell number entered already exists.';
export const REGISTERED_MESSAGE = 'You have been successfully registered.';
export const NOT_REGISTERED_MESSAGE = 'Could not register the user.';

const text = (maxLength: number, pattern: string, required = true): ValidatorFn[] => [
  Validators.maxLength(maxLength),
  Validators.pattern(pattern),
  ...(required ? [Validators.required] : []),
];
const NAME = '[a-zA-Z0-9 ]*';
const PASSWORD = '[a-zA-Z0-9~!@#$%^&*()_ ]*';

/** Registers a new student or tutor; a tutor's account waits for the operators' approval. */
@Component({
  selector: 'page-signup',
  imports: [
    ReactiveFormsModule,
    PictureAreaComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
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
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupPage implements OnInit {
  private readonly users = inject(UserProvider);
  private readonly imageUpload = inject(ImageUploadProvider);
  private readonly referenceLists = inject(ReferenceLists);
  private readonly pictures = inject(PictureSource);
  private readonly emailFlow = inject(EmailFlow);
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);
  private readonly errors = inject(ErrorHandler);
  private readonly config = inject(APP_CONFIG);
  private readonly destroyRef = inject(DestroyRef);

  readonly form = new FormGroup({
    profile_picture_path: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    first_name: new FormControl('', { nonNullable: true, validators: text(50, NAME) }),
    last_name: new FormControl('', { nonNullable: true, validators: text(50, NAME) }),
    cell_number: new FormControl('', { nonNullable: true, validators: text(10, '[0-9]*') }),
    user_name: new FormControl('', { nonNullable: true, validators: text(50, NAME) }),
    new_password: new FormControl('', { nonNullable: true, validators: text(50, PASSWORD) }),
    confirm_password: new FormControl('', { nonNullable: true, validators: text(50, PASSWORD) }),
    userType: new FormControl('', { nonNullable: true, validators: text(50, NAME) }),
    // Null until the field is first filled: a tutor who never touches it gets no `email` at all.
    emailAddress: new FormControl<string | null>(null, { validators: text(50, '[a-zA-Z0-9~!@.,#$%^&*()_ ]*', false) }),
    subjectId: new FormControl('', { nonNullable: true, validators: text(50, NAME) }),
    gradeId: new FormControl('', { nonNullable: true, validators: text(50, NAME) }),
    provinceId: new FormControl('', { nonNullable: true, validators: text(50, NAME) }),
    locationId: new FormControl('', { nonNullable: true, validators: text(50, NAME) }),
  });
  /**
   * The chosen picture as the picture area shows it. A form value read in the template does not
   * redraw this OnPush screen, so a second choice would keep showing the first picture.
   */
  protected readonly picture = toSignal(this.form.controls.profile_picture_path.valueChanges, {
    initialValue: this.form.controls.profile_picture_path.value,
  });

  /** Set by the first sign-up attempt that gets past the checks; from then on every invalid control shows its hint. */
  readonly submitted = signal(false);
  readonly subjects = signal<SubjectItem[]>([]);
  readonly grades = signal<GradeItem[]>([]);
  readonly provinces = signal<ProvinceItem[]>([]);
  /** Undefined until a province has been chosen and its locations delivered. */
  readonly locations = signal<LocationItem[] | undefined>(undefined);
  protected readonly userType = signal('');

  private locationSubscription?: Subscription;
  /** The tutor's details as registered, for the approval e-mail that outlives this screen. */
  private registeredTutor?: TutorDetails;

  constructor() {
    addIcons({ personAdd });
    const controls = this.form.controls;
    controls.userType.valueChanges.pipe(takeUntilDestroyed()).subscribe((type) => this.userType.set(type));
    controls.provinceId.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe((provinceId) => this.selectLocation(provinceId));
  }

  ngOnInit(): void {
    this.follow(this.referenceLists.selectSubjects(), this.subjects);
    this.follow(this.referenceLists.selectGrades(), this.grades);
    this.follow(this.referenceLists.selectProvinces(), this.provinces);
  }

  /** Replaces the location choices with those of the province. */
  selectLocation(provinceId: string): void {
    this.locationSubscription?.unsubscribe();
    this.locationSubscription = this.referenceLists
      .selectLocation(provinceId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((locations) => {
        // A location of the province chosen before is no choice any more; it must not be stored.
        const location = this.form.controls.locationId;
        if (location.value && !locations.some((item) => item.locationId === location.value)) location.setValue('');
        this.locations.set(locations);
      });
  }

  async presentActionSheet(): Promise<void> {
    this.usePicture(await this.pictures.choosePicture());
  }

  async launchCamera(): Promise<void> {
    this.usePicture(await this.pictures.takePicture('camera'));
  }

  async openGallery(): Promise<void> {
    this.usePicture(await this.pictures.takePicture('gallery'));
  }

  doSignup(): Promise<void> {
    const { user_name, cell_number } = this.form.getRawValue();
    return this.ValidateSignUp(user_name, cell_number);
  }

  /** Checks that user name and cell number are free, then uploads the picture and adds the user. */
  async ValidateSignUp(userName: string, cellNumber: string): Promise<void> {
    try {
      if ((await firstValueFrom(this.users.selectUserByUserName(userName))).length > 0) {
        void this.presentToast(USER_NAME_TAKEN_MESSAGE);
        return;
      }
      if ((await firstValueFrom(this.users.selectUserByCellNumber(cellNumber))).length > 0) {
        void this.presentToast(CELL_NUMBER_TAKEN_MESSAGE);
        return;
      }
    } catch (error) {
      this.errors.handleError(error);
      return;
    }
    this.submitted.set(true);
    if (this.form.invalid) return;

    await this.presentLoading('Signing up...');
    const values = this.form.getRawValue();
    let pictureUrl: string;
    try {
      pictureUrl = (
        await this.imageUpload.uploadProfileImage(
          profilePictureName(values.first_name, values.last_name),
          values.profile_picture_path,
        )
      ).downloadURL;
    } catch (error) {
      // No record without its picture; the form stays filled in for another try.
      this.errors.handleError(error);
      return;
    }
    const isTutor = values.userType.trim() === 'Tutor';
    const record: NewUserRecord = {
      firstName: values.first_name.trim(),
      lastName: values.last_name.trim(),
      profilePicturePath: pictureUrl,
      cellNumber: values.cell_number.trim(),
      userName: values.user_name.trim(),
      password: values.new_password.trim(),
      gradeId: values.gradeId,
      locationId: values.locationId,
      subjectId: values.subjectId,
      userType: values.userType.trim(),
      timestamp: new Date().toISOString(),
      email: isTutor ? (values.emailAddress ?? undefined) : undefined,
      active: !isTutor,
    };
    try {
      await this.users.addUser(record);
    } catch {
      void this.presentToast(NOT_REGISTERED_MESSAGE);
      return;
    }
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

  private usePicture(picture: string | undefined): void {
    if (picture === undefined) return;
    this.form.controls.profile_picture_path.setValue(picture);
    this.form.controls.profile_picture_path.markAsDirty();
  }

  private follow<T>(list: Observable<T[]>, into: WritableSignal<T[]>): void {
    list.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((items) => into.set(items));
  }
}

/**
 * The file name of a new user's picture: the names as typed and a random tag, so that a second
 * user of the same name gets a picture of their own instead of replacing the first one's.
 */
export function profilePictureName(firstName: string, lastName: string): string {
  return `${firstName} ${lastName} ${generateId().slice(0, 8)}`;
}
