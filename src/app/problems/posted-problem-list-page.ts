import { Directive } from '@angular/core';
import { mayDeleteProblem } from '../../common/problem-ownership';
import { ProblemListPage } from './problem-list-page';

/**
 * The problem lists whose cards can be deleted by their poster (the home list and a user's own
 * problems): the add button, "Delete" with its ownership check, and "Unread".
 */
@Directive()
export abstract class PostedProblemListPage extends ProblemListPage {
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
}
