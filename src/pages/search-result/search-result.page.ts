import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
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
import type { ProblemItem } from '../../providers/problem/problem.provider';

export interface SearchResultParams {
  problems: ProblemItem[];
  /** The problems come ranked (a free-text search) and are shown in their order. */
  ranked?: boolean;
}

export const NO_RESULTS_TOAST_MS = 10000;
export const NO_SEARCH_TEXT = 'There is no search to show here. Search for problems from the home page.';

/** What one search found, as it was found; it does not follow the store. */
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

  private readonly params = this.navigation.params<SearchResultParams>();
  private readonly found = this.params.problems;
  /** False when the screen was opened without a search, as a typed-in link does. */
  readonly hasSearch = Array.isArray(this.found);
  /**
   * Newest first, or in their rank when ranked; the items are the found ones themselves, which an
   * opened problem may change.
   */
  readonly problems: readonly ProblemItem[] =
    this.params.ranked === true && this.found
      ? [...this.found]
      : newestFirst(this.found ?? [], (problem) => problem.problemId);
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
    if (this.hasSearch && this.problems.length === 0)
      void this.feedback.showToast('No problems found for search criteria.', NO_RESULTS_TOAST_MS);
  }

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
