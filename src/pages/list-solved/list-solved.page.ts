import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, inject, signal } from '@angular/core';
import { take, type Subscription } from 'rxjs';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItemOption,
  IonItemOptions,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { helpCircle, search } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { sessionGuard } from '../../app/session/session-guard';
import { SessionStore, type SessionUser } from '../../app/session/session-store';
import { EmptyListComponent } from '../../app/ui/empty-list.component';
import { Feedback } from '../../app/ui/feedback';
import { ProblemCardComponent } from '../../app/ui/problem-card/problem-card.component';
import { VirtualListComponent } from '../../app/ui/virtual-list/virtual-list.component';
import { ProblemProvider, toProblemItem, type ProblemItem } from '../../providers/problem/problem.provider';
import { SolutionProvider, type SolutionRecord } from '../../providers/solution/solution.provider';

/** Every solved problem of every user and grade, live; anyone may take the solved mark off. */
@Component({
  selector: 'page-list-solved',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonItemOptions,
    IonItemOption,
    ProblemCardComponent,
    VirtualListComponent,
    EmptyListComponent,
  ],
  providers: [PageNavigation],
  templateUrl: './list-solved.page.html',
  styleUrl: './list-solved.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListSolvedPage {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);
  private readonly problemProvider = inject(ProblemProvider);
  private readonly solutionProvider = inject(SolutionProvider);
  private readonly errors = inject(ErrorHandler);

  readonly user: SessionUser | undefined = this.session.user();
  readonly userId: string | undefined = this.session.userId();
  readonly problems = signal<ProblemItem[]>([]);
  /** Whether the store has answered once: an empty list says so only then. */
  readonly loaded = signal(false);
  protected readonly emptyText =
    'No solved problems yet. A problem appears here once a tutor accepts one of its solutions.';

  protected readonly problemKey = (problem: ProblemItem): string => problem.problemId;
  private selection?: Subscription;
  private destroyed = false;

  constructor() {
    addIcons({ helpCircle, search });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.selection?.unsubscribe();
    });
    if (sessionGuard(this.session, this.navigation)) void this.loadProblems();
  }

  async loadProblems(): Promise<void> {
    await this.feedback.showLoading('Loading problems...');
    if (this.destroyed) return;
    this.selection?.unsubscribe();
    this.selection = this.problemProvider.selectSolvedProblems().subscribe({
      next: (entries) => {
        this.problems.set(entries.map(toProblemItem));
        this.loaded.set(true);
      },
      error: (error: unknown) => this.errors.handleError(error),
    });
  }

  openProblem(problem: ProblemItem): void {
    void this.navigation.openModal('ProblemDetailPage', { problem });
  }

  search(): void {
    void this.navigation.openModal('SearchPage');
  }

  goToHelp(): void {
    void this.navigation.openModal('HelpPage');
  }

  presentImage(image: HTMLImageElement): void {
    void this.navigation.openModal('ImageZoomViewerPage', { image });
  }

  /**
   * Takes the accepted mark off every solution of the problem and the solved mark off the
   * problem, each from one fresh read of the store. The card leaves when the store reports it.
   */
  async markUnsolved(problemId: string): Promise<void> {
    const yes = await this.feedback.confirm(
      'Unaccept this problem?',
      'Are you sure you want to unaccept this problem and all its solutions?',
    );
    if (!yes) return;
    this.solutionProvider
      .selectProblemSolutions(problemId)
      .pipe(take(1))
      .subscribe({
        next: (entries) => {
          for (const { id, data } of entries) {
            if (!data) continue;
            this.solutionProvider.updateSolution(unacceptedSolution(id, data));
          }
        },
        error: (error: unknown) => this.errors.handleError(error),
      });
    this.problemProvider
      .selectProblem(problemId)
      .pipe(take(1))
      .subscribe({
        next: ({ id, data }) => {
          if (!data) return;
          this.problemProvider.updateProblem({
            ...data,
            problemId: id,
            problemSolved: false,
            timestamp: new Date().toISOString(),
          });
        },
        error: (error: unknown) => this.errors.handleError(error),
      });
    void this.feedback.showToast('Problem has been unmarked as solved. This will be removed from this page.');
  }
}

/** The stored solution as it is written back when its problem loses the solved mark. */
export function unacceptedSolution(solutionId: string, data: SolutionRecord): SolutionRecord & { solutionId: string } {
  return { ...data, solutionId, acceptedAnswer: false, acceptedDate: null, solutionImage: data.solutionImage ?? null };
}
