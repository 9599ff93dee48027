import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  signal,
  type WritableSignal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type ValidatorFn } from '@angular/forms';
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
import { checkmark, closeCircle, personAdd } from 'ionicons/icons';
import type { Observable, Subscription } from 'rxjs';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { SessionStore } from '../../app/session/session-store';
import { Feedback } from '../../app/ui/feedback';
import { hintShows } from '../../app/ui/form-hints';
import { PictureAreaComponent } from '../../app/ui/picture-area.component';
import { PictureSource } from '../../common/picture-source';
import type { GradeItem, LocationItem, ProvinceItem, SubjectItem } from '../../providers/reference/reference-items';
import { ReferenceLists } from '../../providers/reference/reference-lists';
import { UserProvider, type UserRecord } from '../../providers/user/user.provider';
import { MainPage } from '../pages';

export interface ProfilePageParams extends Record<string, unknown> {
  /** The user whose own entry was tapped in a people list. */
  user?: { userId: string };
}

const text = (maxLength: number, pattern: string): ValidatorFn[] => [
  Validators.maxLength(maxLength),
  Validators.pattern(pattern),
  Validators.required,
];
const LETTERS = '[a-zA-Z]*';
const PASSWORD = '[a-zA-Z0-9~!@#$%^&*()_]*';
const CHOICE = '[a-zA-Z0-9]*';

/**
 * The signed-in user's own profile in an editable form. There is no save yet: both save
 * controls stay disabled and nothing is written or uploaded; edits last as long as the screen.
 */
@Component({
  selector: 'page-profile',
  imports: [
    ReactiveFormsModule,
    PictureAreaComponent,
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
export class ProfilePage implements OnInit {
  private readonly users = inject(UserProvider);
  private readonly session = inject(SessionStore);
  private readonly referenceLists = inject(ReferenceLists);
  private readonly pictures = inject(PictureSource);
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);
  private readonly destroyRef = inject(DestroyRef);

  readonly form = new FormGroup({
    profile_picture_path: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    first_name: new FormControl('', { nonNullable: true, validators: text(50, LETTERS) }),
    last_name: new FormControl('', { nonNullable: true, validators: text(50, LETTERS) }),
    cell_number: new FormControl('', { nonNullable: true, validators: text(10, '[0-9]*') }),
    user_name: new FormControl('', { nonNullable: true, validators: text(50, LETTERS) }),
    new_password: new FormControl('', { nonNullable: true, validators: text(50, PASSWORD) }),
    confirm_password: new FormControl('', { nonNullable: true, validators: text(50, PASSWORD) }),
    userType: new FormControl('', { nonNullable: true, validators: text(50, CHOICE) }),
    subjectId: new FormControl('', { nonNullable: true, validators: text(50, CHOICE) }),
    gradeId: new FormControl('', { nonNullable: true, validators: text(50, CHOICE) }),
    provinceId: new FormControl('', { nonNullable: true, validators: text(50, CHOICE) }),
    locationId: new FormControl('', { nonNullable: true, validators: text(50, CHOICE) }),
  });
  /**
   * The chosen picture as the picture area shows it. A form value read in the template does not
   * redraw this OnPush screen, so a second choice would keep showing the first picture.
   */
  protected readonly picture = toSignal(this.form.controls.profile_picture_path.valueChanges, {
    initialValue: this.form.controls.profile_picture_path.value,
  });

  readonly subjects = signal<SubjectItem[]>([]);
  readonly grades = signal<GradeItem[]>([]);
  readonly provinces = signal<ProvinceItem[]>([]);
  /** Undefined until a province has been chosen and its locations delivered. */
  readonly locations = signal<LocationItem[] | undefined>(undefined);
  /** The user shown, and the identifier of their document. */
  user?: Partial<UserRecord>;
  userId?: string;

  private locationSubscription?: Subscription;

  constructor() {
    addIcons({ closeCircle, checkmark, personAdd });
    this.form.controls.provinceId.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe((provinceId) => this.selectLocation(provinceId));

    const passed = this.navigation.params<ProfilePageParams>().user;
    if (passed) {
      this.userId = passed.userId;
      // The stored record, not the session copy, and every later change of it.
      this.users
        .selectUser(passed.userId)
        .pipe(takeUntilDestroyed())
        .subscribe((entry) => {
          if (entry.data) this.SetUser(entry.data);
        });
    } else {
      this.userId = this.session.userId();
      const user = this.session.user();
      if (user) this.SetUser(user as Partial<UserRecord>);
    }
  }

  ngOnInit(): void {
    this.follow(this.referenceLists.selectGrades(), this.grades);
    this.follow(this.referenceLists.selectProvinces(), this.provinces);
    this.follow(this.referenceLists.selectSubjects(), this.subjects);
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

  /** Replaces the location choices with those of the province; the user's own shows only if it is among them. */
  selectLocation(provinceId: string): void {
    this.locationSubscription?.unsubscribe();
    this.locationSubscription = this.referenceLists
      .selectLocation(provinceId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((locations) => this.locations.set(locations));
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

  /** Goes to the home tabs, also from a modal. */
  close(): void {
    void this.navigation.push(MainPage);
  }

  /** Saving a profile is not offered yet; its controls stay disabled. */
  doUpdate(): void {}

  presentLoading(message: string): Promise<void> {
    return this.feedback.showLoading(message);
  }

  protected hintShows(name: keyof typeof this.form.controls): boolean {
    return hintShows(this.form.controls[name]);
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
