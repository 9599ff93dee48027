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
  /**
   * The "Previous"/"Next" row shows only with more than 10 problems: on a list that pages, when
   * a page lies before or after this one.
   */
  readonly showPager = computed(() =>
    this.paged() ? this.morePages() || this.pagesBefore() > 0 : this.problems().length > 10,
  );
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

  /** Opens the page before on a list that pages; otherwise moves the list up by one screenful. */
  previousPage(): void {
    if (this.paged()) void this.previousProblemPage().then(() => this.content?.scrollToTop());
    else void scrollByScreenful(this.content, -1);
  }

  /** Opens the next page on a list that pages; otherwise moves the list down by one screenful. */
  nextPage(): void {
    if (this.paged()) void this.nextProblemPage().then(() => this.content?.scrollToTop());
    else void scrollByScreenful(this.content, 1);
  }
}
