import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { helpCircle, search } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { ProblemListPage } from '../../app/problems/problem-list-page';
import { sessionGuard } from '../../app/session/session-guard';
import { EmptyListComponent } from '../../app/ui/empty-list.component';
import { PagerComponent } from '../../app/ui/pager.component';
import { ProblemCardComponent } from '../../app/ui/problem-card/problem-card.component';
import { VirtualListComponent } from '../../app/ui/virtual-list/virtual-list.component';
import { SolutionProvider, type SolutionRecord } from '../../providers/solution/solution.provider';

/**
 * Every solved problem of every user and grade, live, a page of ten at a time; anyone may take
 * the solved mark off.
 */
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
    TranslatePipe,
    VirtualListComponent,
    EmptyListComponent,
    PagerComponent,
  ],
  providers: [PageNavigation],
  templateUrl: './list-solved.page.html',
  styleUrl: './list-solved.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListSolvedPage extends ProblemListPage {
  private readonly solutionProvider = inject(SolutionProvider);

  protected readonly emptyText =
    'No solved problems yet. A problem appears here once a tutor accepts one of its solutions.';

  constructor() {
    super();
    addIcons({ helpCircle, search });
    if (sessionGuard(this.session, this.navigation)) void this.loadProblems();
  }

  loadProblems(): Promise<void> {
    return this.followProblemPages((window) => this.problemProvider.selectSolvedProblemsWindow(window));
  }

  search(): void {
    void this.navigation.openModal('SearchPage');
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
    try {
      const [solutions, { id, data }] = await Promise.all([
        firstValueFrom(this.solutionProvider.selectProblemSolutions(problemId)),
        firstValueFrom(this.problemProvider.selectProblem(problemId)),
      ]);
      // The accepted marks go first: where the store refuses them, the problem keeps its mark too.
      await Promise.all(
        solutions.flatMap((entry) =>
          entry.data ? [this.solutionProvider.updateSolution(unacceptedSolution(entry.id, entry.data))] : [],
        ),
      );
      if (data) {
        // The count is the store's to keep: written back, it would undo a solution counted meanwhile.
        const { solutionCount: _counted, ...fields } = data;
        await this.problemProvider.updateProblem({
          ...fields,
          problemId: id,
          problemSolved: false,
          timestamp: new Date().toISOString(),
        });
      }
    } catch {
      void this.feedback.showToast('PROBLEM_UNMARK_FAILED');
      return;
    }
    void this.feedback.showToast('Problem has been unmarked as solved. This will be removed from this page.');
  }
}

/**
 * The stored solution as it is written back when its problem loses the solved mark, without its
 * comment count, which the store keeps: written back, it would undo a comment counted meanwhile.
 */
export function unacceptedSolution(
  solutionId: string,
  data: SolutionRecord,
): Omit<SolutionRecord, 'commentsCount'> & { solutionId: string } {
  const { commentsCount: _counted, ...fields } = data;
  return {
    ...fields,
    solutionId,
    acceptedAnswer: false,
    acceptedDate: null,
    acceptedBy: null,
    solutionImage: data.solutionImage ?? null,
  };
}
