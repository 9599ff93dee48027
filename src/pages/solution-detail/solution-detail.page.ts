import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, addCircle, closeCircle, create, ellipsisVertical, trash } from 'ionicons/icons';
import type { User } from '../../classes/user';
import { PostActions } from '../../app/moderation/post-actions';
import type { ReportedCollection } from '../../providers/document-store/document-store';
import { liveSelect } from '../../app/live/live-select';
import { PagedSelect } from '../../app/live/paged-select';
import { PagerComponent } from '../../app/ui/pager.component';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { AcceptedMarkComponent } from '../../app/ui/accepted-mark.component';
import { injectEditMinutes } from '../../app/posting/edit-minutes';
import { canEditPost, isOwnPost } from '../../app/posting/own-posts';
import { SessionStore } from '../../app/session/session-store';
import { DisplayDatePipe } from '../../app/ui/display-date';
import { oldestFirst } from '../../app/ui/display-order';
import { Feedback } from '../../app/ui/feedback';
import { ProblemProvider, type ProblemItem } from '../../providers/problem/problem.provider';
import type { SolutionItem } from '../../providers/solution/solution.provider';
import {
  SolutioncommentProvider,
  toSolutionCommentItem,
  type SolutionCommentItem,
  type SolutionCommentRecord,
} from '../../providers/solutioncomment/solutioncomment.provider';
import { FormulaTextComponent } from '../../app/maths/formula-text.component';
import { AuthorNamePipe } from '../../app/ui/author-name.pipe';

/** Comments on one page: about two screenfuls of rows. */
export const COMMENT_PAGE_SIZE = 20;

export interface SolutionDetailParams {
  solution: SolutionItem;
  /** Absent when a push message opened the screen; handed on to the comment screen either way. */
  problem?: ProblemItem;
}

/** One solution in full, with the comments written on it, live; authors edit and delete their own comments. */
@Component({
  selector: 'page-solution-detail',
  imports: [
    AuthorNamePipe,
    FormulaTextComponent,
    DisplayDatePipe,
    AcceptedMarkComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    TranslatePipe,
    PagerComponent,
  ],
  providers: [PageNavigation],
  templateUrl: './solution-detail.page.html',
  styleUrl: './solution-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SolutionDetailPage {
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);
  private readonly postActions = inject(PostActions);
  private readonly commentsProvider = inject(SolutioncommentProvider);
  private readonly problemProvider = inject(ProblemProvider);
  private readonly userId: string | undefined = inject(SessionStore).userId();
  private readonly editMinutes = injectEditMinutes();

  readonly solution: SolutionItem;
  readonly problem: ProblemItem | undefined;
  readonly comments = signal<SolutionCommentItem[]>([]);

  private readonly problemSelection = liveSelect();
  /**
   * Whether the solution's problem is solved: as the problem it was opened with says, or, opened
   * from a push message without one, as the store holds it.
   */
  private readonly problemSolved = signal<boolean | undefined>(undefined);
  /** The newest comments a page at a time, each page shown oldest first, as a conversation reads. */
  private readonly commentPages = new PagedSelect<SolutionCommentRecord>(COMMENT_PAGE_SIZE, (entries) =>
    this.comments.set(oldestFirst(entries.map(toSolutionCommentItem), (item) => item.commentId)),
  );
  /** "Previous"/"Next" show once the comments fill more than one page. */
  readonly showPager = this.commentPages.hasPages;

  constructor() {
    addIcons({ closeCircle, addCircle, add, create, ellipsisVertical, trash });
    const params = this.navigation.params<SolutionDetailParams>();
    this.solution = params.solution as SolutionItem;
    this.problem = params.problem;
    this.problemSolved.set(this.problem?.problemSolved);
    if (this.solution?.solutionId) void this.selectComments(this.solution.solutionId);
    const problemId = this.solution?.problemId;
    if (!this.problem && problemId) {
      this.problemSelection.follow(this.problemProvider.selectProblem(problemId), (entry) => {
        if (entry.data) this.problemSolved.set(entry.data.problemSolved === true);
      });
    }
  }

  /**
   * Follows the solution's newest comments; a new call replaces the listener of the one before
   * and starts again from the newest, where a comment just written shows.
   */
  async selectComments(solutionId: string): Promise<void> {
    await this.feedback.showLoading('Loading comments...');
    this.commentPages.open((window) => this.commentsProvider.selectSolutionCommentsWindow(solutionId, window));
  }

  /** The comments written before this page's. */
  nextPage(): void {
    this.commentPages.next();
  }

  /** The comments written after this page's. */
  previousPage(): void {
    this.commentPages.previous();
  }

  /** Opens the comment screen on this very item; closing it, saved or not, reloads the list. */
  addComment(solution: SolutionItem): void {
    void this.navigation.openModal('CommentCreatePage', { solution, problem: this.problem }, () => {
      void this.selectComments(this.solution.solutionId);
    });
  }

  /** The author's own comment on a solution that is not accepted, of a problem not known to be solved, inside the window. */
  canEditComment(comment: SolutionCommentItem): boolean {
    return canEditPost(
      { author: comment.commentUserId, date: comment.commentDate, accepted: this.solution?.acceptedAnswer },
      {
        userId: this.userId,
        now: Date.now(),
        editMinutes: this.editMinutes,
        problemSolved: this.problemSolved(),
      },
    );
  }

  canDeleteComment(comment: SolutionCommentItem): boolean {
    return isOwnPost({ author: comment.commentUserId, date: comment.commentDate }, this.userId);
  }

  /** Asks for the comment's new text and writes it, marked as edited; an empty text writes nothing. */
  async editComment(comment: SolutionCommentItem): Promise<void> {
    if (!this.canEditComment(comment)) return;
    const values = await this.feedback.editTexts('COMMENT_EDIT_TITLE', [
      { name: 'commentDescription', label: 'COMMENT_TEXT_LABEL', value: comment.commentDescription, multiline: true },
    ]);
    const commentDescription = values?.['commentDescription'];
    if (commentDescription === undefined || commentDescription.trim() === '') return;
    if (commentDescription === comment.commentDescription) return;
    try {
      await this.commentsProvider.updateSolutionComment({
        commentId: comment.commentId,
        commentDescription,
        edited: true,
      });
    } catch {
      void this.feedback.showToast('POST_EDIT_FAILED');
    }
  }

  /** Deletes the own comment after "Yes"; the store lowers the solution's count in the same write. */
  async deleteComment(comment: SolutionCommentItem): Promise<void> {
    if (!this.canDeleteComment(comment)) return;
    if (!(await this.feedback.confirm('COMMENT_DELETE_TITLE', 'COMMENT_DELETE_MESSAGE'))) return;
    try {
      await this.commentsProvider.deleteSolutionComment(comment.commentId);
    } catch {
      void this.feedback.showToast('COMMENT_DELETE_FAILED');
      return;
    }
    // The opener's item shows the lowered count at once, never below zero.
    this.solution.commentsCount = Math.max(0, (this.solution.commentsCount ?? 0) - 1);
  }

  /** Opens the viewer on the tapped picture itself; it shows what that picture shows. */
  presentImage(image: HTMLImageElement): void {
    void this.navigation.openModal('ImageZoomViewerPage', { image });
  }

  /** A post's menu: "Report", and "Block" for another user's post. */
  protected openMenu(collection: ReportedCollection, id: string, author: User | undefined): void {
    void this.postActions.openMenu(collection, id, author);
  }

  close(): void {
    void this.navigation.dismiss();
  }
}
