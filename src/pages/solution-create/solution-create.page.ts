import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonList,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, checkmark, closeCircle } from 'ionicons/icons';
import { userSummary, type User } from '../../classes/user';
import { PICTURE_DATA_URL_PREFIX, PictureSource } from '../../common/picture-source';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { Notifier } from '../../app/notifications/notifier';
import { DraftNoteComponent } from '../../app/drafts/draft-note.component';
import { FormDraft } from '../../app/drafts/form-draft';
import { PostFlow } from '../../app/posting/post-flow';
import { sessionGuard } from '../../app/session/session-guard';
import { SessionStore, type SessionUser } from '../../app/session/session-store';
import { FormFieldComponent } from '../../app/ui/form-field.component';
import { Feedback } from '../../app/ui/feedback';
import { ImageUploadProvider } from '../../providers/image-upload/image-upload.provider';
import type { ProblemItem } from '../../providers/problem/problem.provider';
import { SolutionProvider, type SolutionRecord } from '../../providers/solution/solution.provider';
import { SOLUTION_PUSH_HEADING, solutionNoticeText } from './solution-notice';
import { FormulaPreviewComponent } from '../../app/maths/formula-preview.component';

export const SOLUTION_DESCRIPTION_MAX_LENGTH = 4000;

export interface SolutionCreateParams {
  /** The opener's own item: its `solutionCount` is raised in place. */
  problem: ProblemItem;
}

/**
 * Writes a solution to one problem: a description and an optional photo. A save stores the
 * solution, raises the problem's count, notifies the problem's owner and announces it by push.
 */
@Component({
  selector: 'page-solution-create',
  imports: [
    FormulaPreviewComponent,
    ReactiveFormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    FormFieldComponent,
    IonTextarea,
    DraftNoteComponent,
  ],
  providers: [PageNavigation, PostFlow, FormDraft],
  templateUrl: './solution-create.page.html',
  styleUrl: './solution-create.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SolutionCreatePage {
  private readonly navigation = inject(PageNavigation);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly pictures = inject(PictureSource);
  private readonly images = inject(ImageUploadProvider);
  private readonly solutions = inject(SolutionProvider);
  private readonly notifier = inject(Notifier);
  private readonly posting = inject(PostFlow);
  protected readonly draft = inject(FormDraft);

  readonly form = new FormGroup({
    solution_description: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(SOLUTION_DESCRIPTION_MAX_LENGTH)],
    }),
    solution_picture_path: new FormControl('', { nonNullable: true }),
  });

  /** The last picture taken or chosen, as base64 text without a prefix. */
  readonly imageSrc = signal('');
  readonly isReadyToSave = signal(false);
  protected readonly showDescriptionHint = signal(false);

  private readonly problem: ProblemItem;
  private readonly user: SessionUser;
  private readonly userId: string;
  private readonly signedIn: boolean;

  constructor() {
    addIcons({ closeCircle, checkmark, add });
    this.problem = this.navigation.params<SolutionCreateParams>().problem as ProblemItem;
    this.form.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      const description = this.form.controls.solution_description;
      this.isReadyToSave.set(this.form.valid);
      this.showDescriptionHint.set(description.invalid && description.dirty);
    });
    this.user = this.session.user() ?? {};
    this.userId = this.session.userId() as string;
    this.signedIn = sessionGuard(this.session, this.navigation);
    if (this.signedIn && this.problem?.problemId) {
      void this.draft.start({
        key: [this.userId, 'solution', this.problem.problemId],
        form: this.form,
        picture: 'solution_picture_path',
        restored: ({ solution_picture_path: picture }) => {
          if (picture) this.takePicture(picture);
        },
      });
    }
  }

  /** The picture area's background: the chosen picture, scaled to cover. */
  getSolutionImageStyle(): string {
    return `url(${PICTURE_DATA_URL_PREFIX}${this.imageSrc()})`;
  }

  async presentActionSheet(): Promise<void> {
    const picture = await this.pictures.choosePicture();
    if (picture !== undefined) this.takePicture(picture);
  }

  async launchCamera(): Promise<void> {
    const picture = await this.pictures.takePicture('camera');
    if (picture !== undefined) this.takePicture(picture);
  }

  async openGallery(): Promise<void> {
    const picture = await this.pictures.takePicture('gallery');
    if (picture !== undefined) this.takePicture(picture);
  }

  async save(): Promise<void> {
    if (!this.signedIn || this.form.invalid) return;
    const solutionId = await this.posting.post({
      indicator: 'Adding solution...',
      photo: this.form.controls.solution_picture_path.value,
      upload: (photo, progress) => this.images.uploadSolutionImage(photo, progress),
      add: (solutionImage) => this.solutions.addSolution(this.solutionRecord(solutionImage)),
      refused: 'Could not add a solution.',
    });
    if (solutionId === undefined) return;
    void this.draft.posted();
    void this.navigation.dismiss();
    // The toast shows before the push goes: the post's own push alert waits for it to go.
    try {
      await this.feedback.showToast('Solution has been added successfully.');
    } finally {
      this.addNotification(solutionId, this.problem.problemUser as User);
    }
  }

  /** Leaves without storing anything; what was typed stays as a draft. */
  close(): void {
    void this.navigation.dismiss();
  }

  /** Empties the form of a draft brought back, and forgets it. */
  discardDraft(): void {
    this.imageSrc.set('');
    void this.draft.discard();
  }

  /** Tells the problem's owner, in their list and by push to every device, and counts the solution. */
  addNotification(solutionId: string, notificationUser: User): void {
    // An item without a count has no solutions counted yet; NaN would show as "NaN Solutions".
    // The store raises its own count inside its write, so that solutions saved at once on other
    // phones count too; the opener's item shows the raised count at once.
    this.problem.solutionCount = (this.problem.solutionCount ?? 0) + 1;
    void this.notifier.notify({
      kind: 'solution',
      addressee: notificationUser,
      authorId: this.userId,
      text: solutionNoticeText(this.user, this.problem.problemName),
      heading: SOLUTION_PUSH_HEADING,
      problemId: this.problem.problemId,
      solutionId,
    });
  }

  private takePicture(dataUrl: string): void {
    this.imageSrc.set(dataUrl.slice(dataUrl.indexOf(',') + 1));
    this.form.controls.solution_picture_path.setValue(dataUrl);
  }

  private solutionRecord(solutionImage: string | null): SolutionRecord {
    return {
      solutionDescription: this.form.controls.solution_description.value.trim(),
      problemId: this.problem.problemId,
      solutionDate: new Date().toISOString(),
      solutionUserId: this.userId,
      solutionUser: userSummary(this.user, this.userId),
      acceptedDate: null,
      solutionImage,
      likes: 0,
      commentsCount: 0,
      active: true,
      timestamp: new Date().toISOString(),
    };
  }
}
