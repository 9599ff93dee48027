import { Directive, inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DocumentEntry } from '../../providers/document-store/document-store';
import {
  ProblemItemList,
  ProblemProvider,
  type ProblemItem,
  type ProblemRecord,
} from '../../providers/problem/problem.provider';
import { liveSelect } from '../live/live-select';
import { PageNavigation } from '../navigation/page-navigation';
import { SessionStore, type SessionUser } from '../session/session-store';
import { newestFirst } from '../ui/display-order';
import { Feedback } from '../ui/feedback';
import { PostActions } from '../moderation/post-actions';

/**
 * What the problem lists share: the session user, the list that each delivery replaces, the
 * indicator before a load, and the card actions. Each screen says what it selects, when it loads,
 * and how its session is checked.
 */
@Directive()
export abstract class ProblemListPage {
  protected readonly session = inject(SessionStore);
  protected readonly navigation = inject(PageNavigation);
  protected readonly feedback = inject(Feedback);
  protected readonly problemProvider = inject(ProblemProvider);
  /** "Report" and "Block" of the cards' menus. */
  protected readonly postActions = inject(PostActions);

  readonly user: SessionUser | undefined = this.session.user();
  readonly userId: string | undefined = this.session.userId();
  /** The problems of the last delivery, newest first. */
  readonly problems = signal<ProblemItem[]>([]);
  /** Whether the store has answered once: an empty list says so only then. */
  readonly loaded = signal(false);
  /** Unchanged problems keep their items, so that only changed cards are drawn again. */
  private readonly problemItems = new ProblemItemList();

  protected readonly problemKey = (problem: ProblemItem): string => problem.problemId;
  private readonly selection = liveSelect();

  /**
   * Shows "Loading problems...", then follows what `select` gives in place of the select before.
   * `select` runs once the indicator shows; without a select the list stays as it is.
   */
  protected async followProblems(select: () => Observable<DocumentEntry<ProblemRecord>[]> | undefined): Promise<void> {
    await this.feedback.showLoading('Loading problems...');
    const source = select();
    if (source) {
      this.selection.follow(source, (entries) => {
        this.problems.set(newestFirst(this.problemItems.items(entries), this.problemKey));
        this.loaded.set(true);
      });
    }
  }

  openProblem(problem: ProblemItem): void {
    void this.navigation.openModal('ProblemDetailPage', { problem });
  }

  presentImage(image: HTMLImageElement): void {
    void this.navigation.openModal('ImageZoomViewerPage', { image });
  }

  goToHelp(): void {
    void this.navigation.openModal('HelpPage');
  }
}
