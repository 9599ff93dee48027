import { ChangeDetectionStrategy, Component, ErrorHandler, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmark, closeCircle } from 'ionicons/icons';
import { userSummary, type User } from '../../classes/user';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { sessionGuard } from '../../app/session/session-guard';
import { SessionStore, type SessionUser } from '../../app/session/session-store';
import { Feedback } from '../../app/ui/feedback';
import { MissingParamsComponent } from '../../app/ui/missing-params.component';
import { NotificationProvider, type NotificationRecord } from '../../providers/notification/notification.provider';
import type { ProblemItem } from '../../providers/problem/problem.provider';
import { PushNotificationProvider } from '../../providers/push-notification/push-notification.provider';
import { SolutionProvider, type SolutionItem } from '../../providers/solution/solution.provider';
import {
  SolutioncommentProvider,
  type SolutionCommentRecord,
} from '../../providers/solutioncomment/solutioncomment.provider';
import { COMMENT_PUSH_HEADING, commentNoticeText } from './comment-notice';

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
    IonItem,
    IonTextarea,
  ],
  providers: [PageNavigation],
  templateUrl: './comment-create.page.html',
  styleUrl: './comment-create.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommentCreatePage {
  private readonly navigation = inject(PageNavigation);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly comments = inject(SolutioncommentProvider);
  private readonly solutions = inject(SolutionProvider);
  private readonly notifications = inject(NotificationProvider);
  private readonly push = inject(PushNotificationProvider);
  private readonly errors = inject(ErrorHandler);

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
  }

  async save(): Promise<void> {
    if (!this.signedIn || !this.hasSolution || this.form.invalid) return;
    await this.feedback.showLoading('Adding comment...');

    let commentId: string;
    try {
      commentId = await this.comments.addSolutionComment(this.commentRecord());
    } catch {
      void this.feedback.showToast('Could not add a solution comment.');
      return;
    }

    this.addNotification(commentId, this.solution.solutionUser as User);
    void this.feedback.showToast('Solution comment has been added successfully.');
    void this.navigation.dismiss();
  }

  /** Leaves without storing anything; the opener reloads its comments all the same. */
  close(): void {
    void this.navigation.dismiss();
  }

  /** Tells the solution's author, in their list and by push to every device. */
  addNotification(commentId: string, notificationUser: User): void {
    const text = commentNoticeText(this.user, this.solution.solutionDescription);
    const addressee: User = {
      userId: notificationUser.userId,
      firstName: notificationUser.firstName,
      lastName: notificationUser.lastName,
      profilePicturePath: notificationUser.profilePicturePath,
    };
    const record: NotificationRecord = {
      notificationDescription: text.trim(),
      notificationDate: new Date().toISOString(),
      commentId,
      notificationUser: addressee,
      notificationUserId: addressee.userId,
      userId: this.userId,
      active: true,
      timestamp: new Date().toISOString(),
    };
    this.updateCommentCount();
    this.notifications.addNotification(record).catch((error: unknown) => this.errors.handleError(error));
    // Opened from a push message there is no problem item; the solution names the same problem.
    const problemId = (this.problem?.problemId ?? this.solution.problemId) as string;
    this.push.sendCommentNotification(
      text,
      COMMENT_PUSH_HEADING,
      problemId,
      this.solution.solutionId,
      commentId,
      this.userId,
    );
  }

  /**
   * Raises the stored count by one inside the store, so that comments saved at once on other
   * phones count too, and writes nothing else, so that a comment never touches the solution's
   * accepted state whatever the opener shows of it. The opener's item shows the raised count.
   */
  updateCommentCount(): void {
    // An item without a count has no comments counted yet; NaN would show as "NaN Comments".
    this.solution.commentsCount = (this.solution.commentsCount ?? 0) + 1;
    this.solutions
      .updateCommentsCount(this.solution.solutionId, 1)
      .catch((error: unknown) => this.errors.handleError(error));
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
