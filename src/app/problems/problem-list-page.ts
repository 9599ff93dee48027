import { Directive, ViewChild, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import type { Observable } from 'rxjs';
import type { DocumentEntry } from '../../providers/document-store/document-store';
import {
  ProblemItemList,
  ProblemProvider,
  type ProblemItem,
  type ProblemRecord,
} from '../../providers/problem/problem.provider';
import { liveSelect } from '../live/live-select';
import { PagedSelect, type PageSource } from '../live/paged-select';
import { PageNavigation } from '../navigation/page-navigation';
import { SessionStore, type SessionUser } from '../session/session-store';
import { newestFirst } from '../ui/display-order';
import { scrollByScreenful } from '../ui/screenful';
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
   * For a list that pages: a window of the store's select per page, newest first. The items are
   * built in ascending identifier, as they are kept across deliveries.
   */
  private readonly pages = new PagedSelect<ProblemRecord>(
    PROBLEM_PAGE_SIZE,
    (entries) => this.show([...entries].reverse()),
    this.selection,
  );
  /** Whether the screen follows pages rather than a whole list. */
  protected readonly paged = signal(false);

  /** Shows "Loading problems...", then follows the first page of what `select` gives. */
  protected async followProblemPages(select: PageSource<ProblemRecord>): Promise<void> {
    this.paged.set(true);
    await this.feedback.showLoading('Loading problems...');
    this.pages.open(select);
  }

  /**
   * The "Previous"/"Next" row: on a list that pages, when a page lies before or after this one;
   * on a whole list, with more than 10 problems.
   */
  readonly showPager = computed(() =>
    this.paged() ? this.pages.hasPages() : this.problems().length > PROBLEM_PAGE_SIZE,
  );
  @ViewChild(IonContent) private content?: IonContent;

  /**
   * On a list that pages, opens the page before (on the first page, stays) and shows it from its
   * top; otherwise moves the list up by one screenful.
   */
  previousPage(): void {
    if (!this.paged()) void scrollByScreenful(this.content, -1);
    else {
      this.pages.previous();
      void this.content?.scrollToTop();
    }
  }

  /**
   * On a list that pages, opens the next page (on the last page, stays) and shows it from its top;
   * otherwise moves the list down by one screenful.
   */
  nextPage(): void {
    if (!this.paged()) void scrollByScreenful(this.content, 1);
    else {
      this.pages.next();
      void this.content?.scrollToTop();
    }
  }

  /**
   * Shows "Loading problems...", then follows what `select` gives in place of the select before.
   * `select` runs once the indicator shows; without a select the list stays as it is.
   */
  protected async followProblems(select: () => Observable<DocumentEntry<ProblemRecord>[]> | undefined): Promise<void> {
    await this.feedback.showLoading('Loading problems...');
    const source = select();
    if (source) this.selection.follow(source, (entries) => this.show(entries));
  }

  /** A delivery in ascending identifier, shown newest first. */
  private show(entries: readonly DocumentEntry<ProblemRecord>[]): void {
    this.problems.set(newestFirst(this.problemItems.items(entries), this.problemKey));
    this.loaded.set(true);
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
