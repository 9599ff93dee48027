import { Directive, inject, signal } from '@angular/core';
import { tap, map, type Observable } from 'rxjs';
import type { DocumentEntry, SelectWindow, WindowPage } from '../../providers/document-store/document-store';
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

/** Problems on one page of a list that pages: about two screenfuls of cards. */
export const PROBLEM_PAGE_SIZE = 10;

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
  private readonly postActions = inject(PostActions);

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

  /** For a list that pages: whether problems follow this page, and how many pages lie before it. */
  readonly morePages = signal(false);
  readonly pagesBefore = signal(0);
  private pageSource?: (window: SelectWindow) => Observable<WindowPage<ProblemRecord>> | undefined;
  /** The last problem of each page before this one: the cursor its next page opens from. */
  private readonly cursors: string[] = [];

  /**
   * Follows the first page of what `select` gives: each page is a window of the store's select,
   * newest first, kept current while it shows.
   */
  protected followProblemPages(
    select: (window: SelectWindow) => Observable<WindowPage<ProblemRecord>> | undefined,
  ): Promise<void> {
    this.pageSource = select;
    this.paged.set(true);
    this.cursors.length = 0;
    return this.followPage(true);
  }

  /** Whether the screen follows pages rather than a whole list. */
  protected readonly paged = signal(false);

  /** Opens the page after this one, from its last problem; on the last page nothing happens. */
  protected nextProblemPage(): Promise<void> {
    const last = this.problems().at(-1);
    if (!this.morePages() || last === undefined) return Promise.resolve();
    this.cursors.push(last.problemId);
    return this.followPage(false);
  }

  /** Opens the page before this one; on the first page nothing happens. */
  protected previousProblemPage(): Promise<void> {
    if (this.cursors.length === 0) return Promise.resolve();
    this.cursors.pop();
    return this.followPage(false);
  }

  /** The first page shows "Loading problems..."; a page moved to shows in place of the one before. */
  private async followPage(withIndicator: boolean): Promise<void> {
    const after = this.cursors.at(-1);
    const window: SelectWindow = {
      size: PROBLEM_PAGE_SIZE,
      descending: true,
      ...(after === undefined ? {} : { after }),
    };
    this.pagesBefore.set(this.cursors.length);
    const select = () =>
      this.pageSource?.(window)?.pipe(
        tap((page) => this.morePages.set(page.more)),
        // The items are kept across deliveries in ascending identifier.
        map((page) => [...page.entries].reverse()),
      );
    if (withIndicator) return this.followProblems(select);
    const source = select();
    if (source) this.follow(source);
  }

  /**
   * Shows "Loading problems...", then follows what `select` gives in place of the select before.
   * `select` runs once the indicator shows; without a select the list stays as it is.
   */
  protected async followProblems(select: () => Observable<DocumentEntry<ProblemRecord>[]> | undefined): Promise<void> {
    await this.feedback.showLoading('Loading problems...');
    const source = select();
    if (source) this.follow(source);
  }

  private follow(source: Observable<DocumentEntry<ProblemRecord>[]>): void {
    this.selection.follow(source, (entries) => {
      this.problems.set(newestFirst(this.problemItems.items(entries), this.problemKey));
      this.loaded.set(true);
    });
  }

  /** "Report" on a card: the sheet of reasons. */
  reportProblem(problem: ProblemItem): void {
    void this.postActions.report('problems', problem.problemId);
  }

  /** "Block" on a card: another user's problems, solutions and comments leave this user's lists. */
  blockAuthor(problem: ProblemItem): void {
    if (problem.problemUser) void this.postActions.block(problem.problemUser);
  }

  /** Whether the card's author is someone else, whom the user may block. */
  isOthers(problem: ProblemItem): boolean {
    return problem.problemUser !== undefined && problem.problemUser.userId !== this.userId;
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
