import { Directive, ViewChild, computed } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { mayDeleteProblem } from '../../common/problem-ownership';
import { scrollByScreenful } from '../ui/screenful';
import { ProblemListPage } from './problem-list-page';

/**
 * The problem lists whose cards can be deleted by their poster (the home list and a user's own
 * problems): the add button, "Delete" with its ownership check, "Unread" and the pager row.
 */
@Directive()
export abstract class PostedProblemListPage extends ProblemListPage {
  /** The "Previous"/"Next" row shows only with more than 10 problems. */
  readonly showPager = computed(() => this.problems().length > 10);
  @ViewChild(IonContent) private content?: IonContent;

  /** Runs the screen's load again after a delete. */
  protected abstract reloadProblems(): void;

  addProblem(): void {
    void this.navigation.openModal('ProblemCreatePage');
  }

  async deleteProblem(problemId: string, problemUserId: string | undefined): Promise<void> {
    const yes = await this.feedback.confirm(
      'Delete the problem?',
      'Are you sure you want to delete the problem? This action cannot be undone.',
    );
    if (!yes) return;
    if (!mayDeleteProblem(this.userId, problemUserId)) {
      void this.feedback.showToast('Can only delete problems created by yourself.');
      return;
    }
    try {
      await this.problemProvider.deleteProblem(problemId);
    } catch {
      void this.feedback.showToast('PROBLEM_DELETE_FAILED');
      return;
    }
    this.reloadProblems();
  }

  markUnread(_problemId: string): void {
    void this.feedback.showToast('This is not implemented.');
  }

  /** Moves the list up by one screenful; the list itself always holds every problem. */
  previousPage(): void {
    void scrollByScreenful(this.content, -1);
  }

  /** Moves the list down by one screenful. */
  nextPage(): void {
    void scrollByScreenful(this.content, 1);
  }
}
