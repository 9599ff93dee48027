import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  OnInit,
  ViewChild,
  computed,
  inject,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItemOption,
  IonItemOptions,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { PostActions } from '../../app/moderation/post-actions';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { newestFirst } from '../../app/ui/display-order';
import { EmptyListComponent } from '../../app/ui/empty-list.component';
import { Feedback } from '../../app/ui/feedback';
import { MissingParamsComponent } from '../../app/ui/missing-params.component';
import { ProblemCardComponent } from '../../app/ui/problem-card/problem-card.component';
import { VirtualListComponent } from '../../app/ui/virtual-list/virtual-list.component';
import { PagerComponent } from '../../app/ui/pager.component';
import { ProblemProvider, type ProblemItem, type ProblemQuery } from '../../providers/problem/problem.provider';

export interface SearchResultParams {
  /** The first page of what the search found. */
  problems: ProblemItem[];
  /** The problems come ranked (a free-text search) and are shown in their order. */
  ranked?: boolean;
  /** The search that found them, which the pages after the first are asked of. */
  query?: ProblemQuery;
  /** The cursor of the page after the first; none when the first is the last. */
  next?: string;
}

/** Newest first, or in their rank when ranked; the items are the found ones themselves. */
function inOrder(problems: readonly ProblemItem[], ranked: boolean): readonly ProblemItem[] {
  return ranked ? [...problems] : newestFirst(problems, (problem) => problem.problemId);
}

export const NO_RESULTS_TOAST_MS = 10000;
export const NO_SEARCH_TEXT = 'There is no search to show here. Search for problems from the home page.';

/**
 * What one search found, a page at a time, each page as it was found; it does not follow the
 * store. "Next" asks the search for the page after this one, "Previous" for the one before.
 */
@Component({
  selector: 'page-search-result',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonItemOptions,
    IonItemOption,
    TranslatePipe,
    ProblemCardComponent,
    VirtualListComponent,
    MissingParamsComponent,
    EmptyListComponent,
    PagerComponent,
  ],
  providers: [PageNavigation],
  templateUrl: './search-result.page.html',
  styleUrl: './search-result.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchResultPage implements OnInit {
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);
  /** "Report" and "Block" of the cards' menus. */
  protected readonly postActions = inject(PostActions);
  private readonly problemProvider = inject(ProblemProvider);
  private readonly errors = inject(ErrorHandler);

  private readonly params = this.navigation.params<SearchResultParams>();
  private readonly found = this.params.problems;
  /** False when the screen was opened without a search, as a typed-in link does. */
  readonly hasSearch = Array.isArray(this.found);
  /** The page shown; an opened problem may change its items in place. */
  readonly problems = signal<readonly ProblemItem[]>(inOrder(this.found ?? [], this.params.ranked === true));
  /** The cursor of the page after this one, and the cursors this page and those before it were asked from. */
  private readonly next = signal(this.params.next);
  private readonly cursors = signal<(string | undefined)[]>([]);
  private current: string | undefined;
  readonly showPager = computed(() => this.next() !== undefined || this.cursors().length > 0);
  @ViewChild(IonContent) private content?: IonContent;
  protected readonly missingText = NO_SEARCH_TEXT;
  protected readonly emptyText =
    'No problems match this search. Problems of the chosen subject or grade will appear here once they are posted.';
  /** Raised when an opened problem closes: it may have changed its item in place. */
  protected readonly revision = signal(0);
  protected readonly problemKey = (problem: ProblemItem): string => problem.problemId;

  constructor() {
    addIcons({ closeCircle });
  }

  ngOnInit(): void {
    if (this.hasSearch && this.problems().length === 0)
      void this.feedback.showToast('No problems found for search criteria.', NO_RESULTS_TOAST_MS);
  }

  /** The page after this one; on the last page nothing happens. */
  nextPage(): Promise<void> {
    const next = this.next();
    if (next === undefined) return Promise.resolve();
    return this.showPage(next, [...this.cursors(), this.current]);
  }

  /** The page before this one; on the first page nothing happens. */
  previousPage(): Promise<void> {
    const cursors = this.cursors();
    if (cursors.length === 0) return Promise.resolve();
    return this.showPage(cursors.at(-1), cursors.slice(0, -1));
  }

  /** Asks the search for the page after `after` (the first page without it) and shows it from its top. */
  private async showPage(after: string | undefined, cursors: (string | undefined)[]): Promise<void> {
    const query = this.params.query;
    if (query === undefined) return;
    // As on the other lists, a page moved to shows in place of the one before, without an indicator.
    try {
      const found = await this.problemProvider.findProblems(query, after);
      if (!found) return;
      this.problems.set(inOrder(found.problems, found.ranked));
      this.next.set(found.next);
      this.cursors.set(cursors);
      this.current = after;
      void this.content?.scrollToTop();
    } catch (error) {
      // The page shown stays; the failure goes to the crash reports.
      this.errors.handleError(error);
    }
  }

  /**
   * The callback raises `revision` by one on closing. An item changed in place keeps its object
   * reference and the list stays the same array, so under OnPush neither would reveal the change;
   * the new number does.
   */
  openProblem(problem: ProblemItem): void {
    void this.navigation.openModal('ProblemDetailPage', { problem }, () => this.revision.update((n) => n + 1));
  }

  presentImage(image: HTMLImageElement): void {
    void this.navigation.openModal('ImageZoomViewerPage', { image });
  }

  close(): void {
    void this.navigation.dismiss();
  }
}
