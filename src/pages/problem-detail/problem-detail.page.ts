import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ErrorHandler, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, addCircle, closeCircle, create, ellipsisVertical, folder, personCircle, thumbsUp } from 'ionicons/icons';
import { PostActions } from '../../app/moderation/post-actions';
import { liveSelect, selectOnce } from '../../app/live/live-select';
import { injectEditMinutes } from '../../app/posting/edit-minutes';
import { canDeleteSolution, canEditPost } from '../../app/posting/own-posts';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { sessionGuard } from '../../app/session/session-guard';
import { SessionStore, type SessionUser } from '../../app/session/session-store';
import { countLabel } from '../../app/ui/count-label';
import { DisplayDatePipe } from '../../app/ui/display-date';
import { oldestFirst } from '../../app/ui/display-order';
import { Feedback } from '../../app/ui/feedback';
import { MissingParamsComponent } from '../../app/ui/missing-params.component';
import { AcceptedMarkComponent } from '../../app/ui/accepted-mark.component';
import { ProblemProvider, type ProblemItem } from '../../providers/problem/problem.provider';
import { SolutionProvider, toSolutionItem, type SolutionItem } from '../../providers/solution/solution.provider';
import {
  MAX_SOLUTIONS,
  acceptedFirst,
  canAddSolutionFor,
  isAccepted,
  isTutor,
  mayAccept,
  shownAsAccepted,
} from './solution-rules';
import { FormulaTextComponent } from '../../app/maths/formula-text.component';
import { AuthorNamePipe } from '../../app/ui/author-name.pipe';

export const NO_PROBLEM_TEXT = 'There is no problem to show here. Open a problem from a list of problems.';

export interface ProblemDetailParams {
  /** The opener's own item, not a copy: what this screen changes, the opener sees. */
  problem: ProblemItem;
}

/** One problem with its solutions, live; tutors accept and delete solutions here. */
@Component({
  selector: 'page-problem-detail',
  imports: [
    AuthorNamePipe,
    FormulaTextComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonFab,
    IonFabButton,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    DisplayDatePipe,
    MissingParamsComponent,
    AcceptedMarkComponent,
    TranslatePipe,
  ],
  providers: [PageNavigation],
  templateUrl: './problem-detail.page.html',
  styleUrl: './problem-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProblemDetailPage {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);
  private readonly problemProvider = inject(ProblemProvider);
  private readonly solutionProvider = inject(SolutionProvider);
  private readonly errors = inject(ErrorHandler);
  private readonly postActions = inject(PostActions);
  private readonly changes = inject(ChangeDetectorRef);

  readonly problem: ProblemItem = this.navigation.params<ProblemDetailParams>().problem ?? ({} as ProblemItem);
  /** False when the screen was opened without a problem, as a typed-in link does. */
  readonly hasProblem = typeof this.problem.problemId === 'string' && this.problem.problemId !== '';
  protected readonly missingText = NO_PROBLEM_TEXT;
  readonly user: SessionUser | undefined = this.session.user();
  readonly userId: string | undefined = this.session.userId();
  private readonly editMinutes = injectEditMinutes();
  readonly tutor = isTutor(this.user?.userType);

  readonly solutions = signal<SolutionItem[]>([]);
  /** False until the first delivery. */
  readonly canAddSolution = signal(false);

  private readonly selection = liveSelect();

  constructor() {
    addIcons({ add, addCircle, closeCircle, create, ellipsisVertical, folder, personCircle, thumbsUp });
    if (sessionGuard(this.session, this.navigation) && this.hasProblem)
      void this.selectSolutions(this.problem.problemId);
  }

  /** Shows the indicator, then follows the problem's solutions; a new call replaces the old select. */
  async selectSolutions(problemId: string | undefined): Promise<void> {
    await this.feedback.showLoading('Loading solutions...');
    if (!problemId) return;
    // A page of twice the most a problem takes holds them all, and counts past the limit still.
    this.selection.follow(this.solutionProvider.selectFirstSolutions(problemId, 2 * MAX_SOLUTIONS), ({ entries }) => {
      this.canAddSolution.set(canAddSolutionFor(entries.length));
      this.solutions.set(acceptedFirst(oldestFirst(entries.map(toSolutionItem), (item) => item.solutionId)));
    });
  }

  /** Refuses deleting: for anyone but a tutor every solution counts as accepted. */
  isShownAsAccepted(solution: SolutionItem): boolean {
    return shownAsAccepted(this.tutor, solution);
  }

  /** Whether "Accept" shows on the solution: only to a tutor, and only while it is not accepted. */
  canAccept(solution: SolutionItem): boolean {
    return mayAccept(this.tutor, solution);
  }

  /** The mark every viewer sees. */
  isAccepted(solution: SolutionItem): boolean {
    return isAccepted(solution);
  }

  /** The author's own unsolved problem, inside the edit window. */
  canEditProblem(): boolean {
    return canEditPost(
      { author: this.problem.problemUser?.userId, date: this.problem.problemDate },
      {
        userId: this.userId,
        now: Date.now(),
        problemSolved: this.problem.problemSolved,
        editMinutes: this.editMinutes,
      },
    );
  }

  /** The author's own solution, not accepted, of an unsolved problem, inside the edit window. */
  canEditSolution(solution: SolutionItem): boolean {
    return canEditPost(
      { author: solution.solutionUserId, date: solution.solutionDate, accepted: solution.acceptedAnswer },
      {
        userId: this.userId,
        now: Date.now(),
        problemSolved: this.problem.problemSolved,
        editMinutes: this.editMinutes,
      },
    );
  }

  canDeleteSolution(solution: SolutionItem): boolean {
    return canDeleteSolution(
      { author: solution.solutionUserId, accepted: solution.acceptedAnswer },
      this.userId,
      this.tutor,
    );
  }

  /** Asks for the new name and description and writes them, marked as edited; an empty name writes nothing. */
  async editProblem(): Promise<void> {
    if (!this.canEditProblem()) return;
    const values = await this.feedback.editTexts('PROBLEM_EDIT_TITLE', [
      { name: 'problemName', label: 'ITEM_NAME_PLACEHOLDER', value: this.problem.problemName ?? '' },
      {
        name: 'problemDescription',
        label: 'ITEM_ABOUT_PLACEHOLDER',
        value: this.problem.problemDescription ?? '',
        multiline: true,
      },
    ]);
    if (values === undefined) return;
    const { problemName, problemDescription } = values;
    if (problemName.trim() === '') return;
    if (problemName === this.problem.problemName && problemDescription === this.problem.problemDescription) return;
    try {
      await this.problemProvider.updateProblem({
        problemId: this.problem.problemId,
        problemName,
        problemDescription,
        edited: true,
      });
    } catch {
      void this.feedback.showToast('POST_EDIT_FAILED');
      return;
    }
    Object.assign(this.problem, { problemName, problemDescription, edited: true });
    this.changes.markForCheck();
  }

  /** Asks for the solution's new text and writes it, marked as edited; an empty text writes nothing. */
  async editSolution(solution: SolutionItem): Promise<void> {
    if (!this.canEditSolution(solution)) return;
    const values = await this.feedback.editTexts('SOLUTION_EDIT_TITLE', [
      {
        name: 'solutionDescription',
        label: 'SOLUTION_TEXT_LABEL',
        value: solution.solutionDescription ?? '',
        multiline: true,
      },
    ]);
    const solutionDescription = values?.['solutionDescription'];
    if (solutionDescription === undefined || solutionDescription.trim() === '') return;
    if (solutionDescription === solution.solutionDescription) return;
    try {
      await this.solutionProvider.updateSolution({
        solutionId: solution.solutionId,
        solutionDescription,
        edited: true,
      });
    } catch {
      void this.feedback.showToast('POST_EDIT_FAILED');
      return;
    }
    Object.assign(solution, { solutionDescription, edited: true });
    this.solutions.update((solutions) => [...solutions]);
  }

  addSolution(problem: ProblemItem): void {
    if (!this.canAddSolution()) return;
    void this.navigation.openModal(
      'SolutionCreatePage',
      { problem },
      () => void this.selectSolutions(problem.problemId),
    );
  }

  openSolution(solution: SolutionItem): void {
    void this.navigation.openModal('SolutionDetailPage', { solution, problem: this.problem });
  }

  presentImage(image: HTMLImageElement, event?: Event): void {
    event?.stopPropagation();
    void this.navigation.openModal('ImageZoomViewerPage', { image });
  }

  async deleteSolution(solution: SolutionItem): Promise<void> {
    if (!this.canDeleteSolution(solution)) {
      void this.feedback.showToast('Cannot delete an accepted solution.');
      return;
    }
    const answer = this.feedback.confirm(
      'Delete the solution?',
      'Are you sure you want to delete the solution? This action cannot be undone.',
    );
    void this.selectSolutions(this.problem.problemId);
    if (!(await answer)) return;
    try {
      await this.solutionProvider.deleteSolution(solution.solutionId);
    } catch {
      void this.feedback.showToast('SOLUTION_DELETE_FAILED');
      return;
    }
    this.updateSolutionCount();
  }

  /**
   * The store lowers the stored count in the delete's own write, so that solutions added
   * meanwhile on other phones stay counted; the item shows the lowered count at once, never
   * below zero.
   */
  private updateSolutionCount(): void {
    this.problem.solutionCount = Math.max(0, (this.problem.solutionCount ?? 0) - 1);
  }

  async acceptSolution(solution: SolutionItem): Promise<void> {
    if (!this.canAccept(solution)) return;
    const yes = await this.feedback.confirm(
      'Accept this solution?',
      'Are you sure you want to accept this solution and mark it as accepted?',
    );
    if (!yes) return;
    const { acceptedAnswer, acceptedDate, acceptedBy } = solution;
    solution.acceptedAnswer = true;
    solution.acceptedDate = new Date().toISOString();
    solution.acceptedBy = {
      userId: this.userId ?? '',
      firstName: this.user?.firstName ?? '',
      lastName: this.user?.lastName ?? '',
    };
    if (solution.solutionImage === undefined || solution.solutionImage === null) solution.solutionImage = null;
    // The comment count is the store's to keep: the item's may already be behind it.
    const { commentsCount: _counted, ...accepted } = solution;
    try {
      await this.solutionProvider.updateSolution(accepted);
    } catch {
      // Refused: the item shows what the store still holds.
      Object.assign(solution, { acceptedAnswer, acceptedDate, acceptedBy });
      void this.feedback.showToast('SOLUTION_ACCEPT_FAILED');
      return;
    }
    // The item changed in place; draw the list again, the accepted one on top and marked.
    this.solutions.update((solutions) => acceptedFirst(solutions));

    const problemId = solution.problemId ?? this.problem.problemId;
    selectOnce(
      this.solutionProvider.selectProblemSolutions(problemId),
      (entries) => {
        this.problem.problemSolved = true;
        this.problem.solutionCount = entries.length;
        this.problem.timestamp = new Date().toISOString();
        this.problemProvider
          .updateProblem(this.problem)
          .catch(() => void this.feedback.showToast('SOLUTION_ACCEPT_FAILED'));
      },
      this.errors,
    );
    void this.feedback.showToast('Solution has been marked as an accepted answer.');
  }

  close(): void {
    void this.navigation.dismiss();
  }

  protected commentLabel(solution: SolutionItem): string {
    return countLabel(solution.commentsCount, 'Comment');
  }

  protected hasPicture(picture: string | null | undefined): boolean {
    return picture !== null && picture !== undefined && picture !== '';
  }

  /**
   * A slide option does its work and the row slides back; a tap on the solution's body opens it.
   * The pictures in the body stop their taps before they get here.
   */
  /** The problem's menu: "Report", and "Block" for another user's problem. */
  protected openProblemMenu(): void {
    void this.postActions.openMenu('problems', this.problem.problemId, this.problem.problemUser);
  }

  protected reportSolution(solution: SolutionItem): void {
    void this.postActions.report('solutions', solution.solutionId);
  }

  protected blockSolutionAuthor(solution: SolutionItem): void {
    if (solution.solutionUser) void this.postActions.block(solution.solutionUser);
  }

  protected tapOnSolution(event: Event, sliding: IonItemSliding, solution: SolutionItem): void {
    const target = event.target as Element | null;
    if (target?.closest('ion-item-option')) void sliding.close();
    else if (target?.closest('.solution-body')) this.openSolution(solution);
  }
}
