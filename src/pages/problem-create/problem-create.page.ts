import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { debounceTime, distinctUntilChanged } from 'rxjs';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, checkmark, checkmarkCircle, closeCircle } from 'ionicons/icons';
import { userSummary, type User } from '../../classes/user';
import { liveSelect } from '../../app/live/live-select';
import { Notifier } from '../../app/notifications/notifier';
import { DraftNoteComponent } from '../../app/drafts/draft-note.component';
import { FormDraft } from '../../app/drafts/form-draft';
import { PostFlow } from '../../app/posting/post-flow';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { sessionGuard } from '../../app/session/session-guard';
import { SessionStore, type SessionUser } from '../../app/session/session-store';
import { FormFieldComponent } from '../../app/ui/form-field.component';
import { Feedback } from '../../app/ui/feedback';
import { notBlank } from '../../app/ui/not-blank';
import { PICTURE_DATA_URL_PREFIX, PictureSource } from '../../common/picture-source';
import { ImageUploadProvider } from '../../providers/image-upload/image-upload.provider';
import { ProblemProvider, type ProblemItem, type ProblemRecord } from '../../providers/problem/problem.provider';
import type { GradeItem, SubjectItem } from '../../providers/reference/reference-items';
import { ReferenceLists } from '../../providers/reference/reference-lists';
import { PROBLEM_PUSH_HEADING, gradeNameOf, problemNoticeText, subjectNameOf } from './problem-notice';
import { FormulaPreviewComponent } from '../../app/maths/formula-preview.component';

/**
 * A problem's title: letters of every script with their marks, digits (², ½ among them), spaces,
 * punctuation and the signs of a maths title ("Solve 2x + 3 = 7", "x² − 4 ≥ 0", "f(x) = 1/x").
 */
const PROBLEM_NAME_PATTERN = /^[\p{L}\p{M}\p{N}\p{Sm}\p{Sk}\p{Zs}~`!#$%&*().,?_/\-'’":;[\]{}°·…]*$/u;
const SUBJECT_ID_PATTERN = '[a-zA-Z0-9 ~`!#$%^&*()_+/*]*';
const GRADE_ID_PATTERN = '[a-zA-Z0-9 ~`!#$%^&*()._+/*]*';

type HintedControl = 'problem_name' | 'subjectId' | 'gradeId' | 'problem_description';

const HINTS: Record<HintedControl, string> = {
  problem_name: 'Please give the problem a name.',
  subjectId: 'Please select a subject.',
  gradeId: 'Please select a grade.',
  problem_description: 'Please enter a problem description.',
};

/** Posting a problem: its name, subject, grade, description and an optional photo. */
/** How long typing pauses before similar problems are looked up, and how many are shown. */
const SIMILAR_AFTER_MS = 400;
const SIMILAR_SHOWN = 3;

@Component({
  selector: 'page-problem-create',
  imports: [
    FormulaPreviewComponent,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonIcon,
    IonContent,
    FormFieldComponent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    TranslatePipe,
    DraftNoteComponent,
  ],
  providers: [PageNavigation, PostFlow, FormDraft],
  templateUrl: './problem-create.page.html',
  styleUrl: './problem-create.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProblemCreatePage implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);
  private readonly referenceLists = inject(ReferenceLists);
  private readonly pictureSource = inject(PictureSource);
  private readonly imageUpload = inject(ImageUploadProvider);
  private readonly problemProvider = inject(ProblemProvider);
  private readonly notifier = inject(Notifier);
  private readonly posting = inject(PostFlow);
  protected readonly draft = inject(FormDraft);
  private readonly subjectsSelection = liveSelect();
  private readonly gradesSelection = liveSelect();

  /**
   * Validators.required accepts a text of blanks, which is why the two free-text controls also
   * carry notBlank. The length limits count the text as typed, including blanks that are trimmed
   * on saving. The picture path has no validators, so a photo stays optional.
   */
  readonly form = new FormGroup({
    problem_name: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, notBlank, Validators.maxLength(50), Validators.pattern(PROBLEM_NAME_PATTERN)],
    }),
    subjectId: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(50), Validators.pattern(SUBJECT_ID_PATTERN)],
    }),
    gradeId: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(50), Validators.pattern(GRADE_ID_PATTERN)],
    }),
    problem_description: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, notBlank, Validators.maxLength(4000)],
    }),
    problem_picture_path: new FormControl('', { nonNullable: true }),
  });

  readonly user: SessionUser | undefined = this.session.user();
  readonly userId: string | undefined = this.session.userId();
  readonly subjects = signal<SubjectItem[]>([]);
  readonly grades = signal<GradeItem[]>([]);
  /** The last picture's base64 text, without its data-URL prefix. */
  readonly imageSrc = signal('');
  /** Follows the form's validity from its first change on. */
  readonly isReadyToSave = signal(false);
  /** Bumped on every form event, so that the hint lines follow the controls. */
  private readonly formRevision = signal(0);
  /** Up to three solved problems whose texts hold every word of the name typed so far. */
  readonly similarSolved = signal<ProblemItem[]>([]);
  private signedIn = false;

  constructor() {
    addIcons({ add, checkmark, checkmarkCircle, closeCircle });
    this.form.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.isReadyToSave.set(this.form.valid));
    this.form.events.pipe(takeUntilDestroyed()).subscribe(() => this.formRevision.update((n) => n + 1));
    // Looked up once typing pauses, not on every key.
    this.form.controls.problem_name.valueChanges
      .pipe(debounceTime(SIMILAR_AFTER_MS), distinctUntilChanged(), takeUntilDestroyed())
      .subscribe((name) => void this.findSimilarSolved(name));
    this.signedIn = sessionGuard(this.session, this.navigation);
  }

  /** Shows up to three solved problems like the named one; a failed look-up shows none. */
  async findSimilarSolved(name: string): Promise<void> {
    if (name.trim() === '') {
      this.similarSolved.set([]);
      return;
    }
    try {
      const found = await this.problemProvider.searchProblems(name, { solved: true, limit: SIMILAR_SHOWN });
      // An answer to a name since changed is no longer wanted.
      if (this.form.controls.problem_name.value === name) this.similarSolved.set(found);
    } catch {
      this.similarSolved.set([]);
    }
  }

  /** Opens a similar solved problem over this form, which keeps what was typed. */
  openSimilar(problem: ProblemItem): void {
    void this.navigation.openModal('ProblemDetailPage', { problem });
  }

  ngOnInit(): void {
    // A guarded form is on its way to the welcome screen; loading its lists would show over it.
    if (!this.signedIn) return;
    void this.draft.start({
      key: [this.userId as string, 'problem'],
      form: this.form,
      picture: 'problem_picture_path',
      restored: ({ problem_picture_path: picture }) => {
        if (picture) this.imageSrc.set(picture.slice(picture.indexOf(',') + 1));
      },
    });
    this.subjectsSelection.follow(this.referenceLists.selectSubjects(), (subjects) => this.subjects.set(subjects));
    this.gradesSelection.follow(this.referenceLists.selectGrades(), (grades) => this.grades.set(grades));
  }

  /** A control's hint shows while it is invalid and the user has changed it. */
  protected hint(control: HintedControl): string | undefined {
    // The control's state is not a signal. Reading the revision makes the template depend on it,
    // so this OnPush page renders the hint again after a form event.
    this.formRevision();
    const state = this.form.controls[control];
    return state.invalid && state.dirty ? HINTS[control] : undefined;
  }

  getproblemImageStyle(): string {
    return `url(${PICTURE_DATA_URL_PREFIX}${this.imageSrc()})`;
  }

  async presentActionSheet(): Promise<void> {
    const picture = await this.pictureSource.choosePicture();
    // An undefined picture means none was chosen, and an earlier photo stays in place.
    if (picture === undefined) return;
    // For "data:image/jpg;base64,/9j/4AAQ" the comma is at index 21, so the slice starts at 22 and
    // gives "/9j/4AAQ". Without a comma indexOf() gives -1 and the whole text is kept.
    this.imageSrc.set(picture.slice(picture.indexOf(',') + 1));
    // The upload uses this full data URL. Setting it also counts as a form change, so the
    // ready-to-save flag is worked out again.
    this.form.controls.problem_picture_path.setValue(picture);
  }

  close(): void {
    void this.navigation.dismiss();
  }

  /** Empties the form of a draft brought back, and forgets it. */
  discardDraft(): void {
    this.imageSrc.set('');
    void this.draft.discard();
  }

  async done(): Promise<void> {
    if (this.form.invalid) return;
    const poster = userSummary(this.user ?? {}, this.userId as string);
    const values = this.form.getRawValue();
    const problemId = await this.posting.post({
      indicator: 'Adding problem...',
      photo: values.problem_picture_path,
      upload: (photo, progress) => this.imageUpload.uploadProblemImage(photo, progress),
      add: (problemImage) => this.problemProvider.addProblem(this.problemRecord(poster, problemImage)),
      refused: 'Could not add a problem.',
    });
    if (problemId === undefined) return;
    void this.draft.posted();
    void this.navigation.dismiss();
    // The toast shows before the push goes: the post's own push alert waits for it to go.
    try {
      await this.feedback.showToast('Problem has been added successfully.');
    } finally {
      this.addNotification(problemId);
    }
  }

  private problemRecord(poster: User, problemImage: string | null): ProblemRecord {
    const values = this.form.getRawValue();
    return {
      problemName: values.problem_name,
      problemDescription: values.problem_description.trim(),
      problemUserId: this.userId as string,
      problemUser: poster,
      problemDate: new Date().toISOString(),
      problemImage,
      gradeId: values.gradeId,
      subjectId: values.subjectId,
      likes: 0,
      comments: 0,
      solutionCount: 0,
      tutorId: null,
      problemSolved: false,
      active: true,
      timestamp: new Date().toISOString(),
    };
  }

  /** The poster's own notice of the new problem, and the push message to every device. */
  addNotification(problemId: string): void {
    const { subjectId, gradeId } = this.form.getRawValue();
    const poster = userSummary(this.user ?? {}, this.userId as string);
    const text = problemNoticeText(
      poster,
      subjectNameOf(this.subjects(), subjectId),
      gradeNameOf(this.grades(), gradeId),
    );
    void this.notifier.notify({
      kind: 'problem',
      addressee: poster,
      authorId: poster.userId,
      text,
      heading: PROBLEM_PUSH_HEADING,
      problemId,
    });
  }
}
