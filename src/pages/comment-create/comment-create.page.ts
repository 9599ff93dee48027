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
import { addIcons } from 'ionicons';
import { checkmark, closeCircle } from 'ionicons/icons';
import { userSummary, type User } from '../../classes/user';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { Notifier } from '../../app/notifications/notifier';
import { DraftNoteComponent } from '../../app/drafts/draft-note.component';
import { FormDraft } from '../../app/drafts/form-draft';
import { PostFlow } from '../../app/posting/post-flow';
import { sessionGuard } from '../../app/session/session-guard';
import { SessionStore, type SessionUser } from '../../app/session/session-store';
import { FormFieldComponent } from '../../app/ui/form-field.component';
import { Feedback } from '../../app/ui/feedback';
import { MissingParamsComponent } from '../../app/ui/missing-params.component';
import type { ProblemItem } from '../../providers/problem/problem.provider';
import type { SolutionItem } from '../../providers/solution/solution.provider';
import {
  SolutioncommentProvider,
  type SolutionCommentRecord,
} from '../../providers/solutioncomment/solutioncomment.provider';
import { COMMENT_PUSH_HEADING, commentNoticeText } from './comment-notice';
import { FormulaPreviewComponent } from '../../app/maths/formula-preview.component';

export const SOLUTION_COMMENT_MAX_LENGTH = 4000;
export const NO_SOLUTION_TEXT =
  'A comment belongs to a solution. Open this form from the solution you want to comment on.';

export interface CommentCreateParams {
  /** The opener's own item: its `commentsCount` is raised in place. */
  solution: SolutionItem;
  /** Absent when the solution was opened from a push message. */
  problem?: ProblemItem;
}

/**
 * Writes a comment on one solution. A save stores the comment, raises the solution's count,
 * notifies the solution's author and announces it by push.
 */
@Component({
  selector: 'page-comment-create',
  imports: [
    FormulaPreviewComponent,
    ReactiveFormsModule,
    MissingParamsComponent,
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
  templateUrl: './comment-create.page.html',
  styleUrl: './comment-create.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommentCreatePage {
  private readonly navigation = inject(PageNavigation);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly comments = inject(SolutioncommentProvider);
  private readonly notifier = inject(Notifier);
  private readonly posting = inject(PostFlow);
  protected readonly draft = inject(FormDraft);

  readonly form = new FormGroup({
    solution_comment: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(SOLUTION_COMMENT_MAX_LENGTH)],
    }),
  });

  readonly isReadyToSave = signal(false);
  protected readonly showCommentHint = signal(false);

  private readonly solution: SolutionItem;
  private readonly problem: ProblemItem | undefined;
  private readonly user: SessionUser;
  private readonly userId: string;
  private readonly signedIn: boolean;
  /** False when the form was opened without its solution, as a typed-in link does. */
  readonly hasSolution: boolean;
  protected readonly missingText = NO_SOLUTION_TEXT;

  constructor() {
    addIcons({ closeCircle, checkmark });
    this.form.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      const comment = this.form.controls.solution_comment;
      this.isReadyToSave.set(this.form.valid);
      this.showCommentHint.set(comment.invalid && comment.dirty);
    });
    const params = this.navigation.params<CommentCreateParams>();
    this.solution = params.solution as SolutionItem;
    this.hasSolution = typeof this.solution?.solutionId === 'string' && this.solution.solutionId !== '';
    this.problem = params.problem;
    this.user = this.session.user() ?? {};
    this.userId = this.session.userId() as string;
    this.signedIn = sessionGuard(this.session, this.navigation);
    if (this.signedIn && this.hasSolution) {
      void this.draft.start({ key: [this.userId, 'comment', this.solution.solutionId], form: this.form });
    }
  }

  async save(): Promise<void> {
    if (!this.signedIn || !this.hasSolution || this.form.invalid) return;
    const commentId = await this.posting.post({
      indicator: 'Adding comment...',
      add: () => this.comments.addSolutionComment(this.commentRecord()),
      refused: 'Could not add a solution comment.',
    });
    if (commentId === undefined) return;
    void this.draft.posted();
    void this.navigation.dismiss();
    // The toast shows before the push goes: the post's own push alert waits for it to go.
    try {
      await this.feedback.showToast('Solution comment has been added successfully.');
    } finally {
      this.addNotification(commentId, this.solution.solutionUser as User);
    }
  }

  /** Leaves without storing anything (what was typed stays as a draft); the opener reloads its comments all the same. */
  close(): void {
    void this.navigation.dismiss();
  }

  /** Empties the form of a draft brought back, and forgets it. */
  discardDraft(): void {
    void this.draft.discard();
  }

  /** Tells the solution's author, in their list and by push to every device, and counts the comment. */
  addNotification(commentId: string, notificationUser: User): void {
    // An item without a count has no comments counted yet; NaN would show as "NaN Comments".
    // The store raises its own count inside its write and writes nothing else, so that a comment
    // never touches the solution's accepted state; the opener's item shows the raised count.
    this.solution.commentsCount = (this.solution.commentsCount ?? 0) + 1;
    void this.notifier.notify({
      kind: 'comment',
      addressee: notificationUser,
      authorId: this.userId,
      text: commentNoticeText(this.user, this.solution.solutionDescription),
      heading: COMMENT_PUSH_HEADING,
      // Opened from a push message there is no problem item; the solution names the same problem.
      problemId: (this.problem?.problemId ?? this.solution.problemId) as string,
      solutionId: this.solution.solutionId,
      commentId,
    });
  }

  private commentRecord(): SolutionCommentRecord {
    return {
      commentDescription: this.form.controls.solution_comment.value,
      commentUserId: this.userId,
      commentUser: userSummary(this.user, this.userId),
      commentDate: new Date().toISOString(),
      solutionId: this.solution.solutionId,
      active: true,
      timestamp: new Date().toISOString(),
    };
  }
}
