import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  OnInit,
  ViewChild,
  computed,
  inject,
  signal,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItemOption,
  IonItemOptions,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, addCircle, arrowBack, arrowForward, helpCircle, search } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { SessionStore, type SessionUser } from '../../app/session/session-store';
import { EmptyListComponent } from '../../app/ui/empty-list.component';
import { Feedback } from '../../app/ui/feedback';
import { scrollByScreenful } from '../../app/ui/screenful';
import { ProblemCardComponent } from '../../app/ui/problem-card/problem-card.component';
import { VirtualListComponent } from '../../app/ui/virtual-list/virtual-list.component';
import { mayDeleteProblem } from '../../common/problem-ownership';
import { ProblemProvider, toProblemItem, type ProblemItem } from '../../providers/problem/problem.provider';

/** The home list: every problem of the signed-in user's grade, live. */
@Component({
  selector: 'page-list-master',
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
    IonFab,
    IonFabButton,
    ProblemCardComponent,
    VirtualListComponent,
    EmptyListComponent,
  ],
  providers: [PageNavigation],
  templateUrl: './list-master.page.html',
  styleUrl: './list-master.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListMasterPage implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);
  private readonly problemProvider = inject(ProblemProvider);
  private readonly errors = inject(ErrorHandler);

  readonly user: SessionUser | undefined = this.session.user();
  readonly userId: string | undefined = this.session.userId();
  readonly problems = signal<ProblemItem[]>([]);
  @ViewChild(IonContent) private content?: IonContent;
  /** Whether the store has answered once: an empty list says so only then. */
  readonly loaded = signal(false);
  protected readonly emptyText =
    'No problems for your grade yet. Problems that anyone posts for your grade will appear here.';
  /** The "Previous"/"Next" row shows only with more than 10 problems. */
  readonly showPager = computed(() => this.problems().length > 10);

  protected readonly problemKey = (problem: ProblemItem): string => problem.problemId;
  private selection?: Subscription;
  private destroyed = false;
  private loggedOut = false;

  constructor() {
    addIcons({ add, addCircle, arrowBack, arrowForward, helpCircle, search });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.selection?.unsubscribe();
    });
    if (this.session.isMissing()) this.logout();
  }

  ngOnInit(): void {
    if (!this.user) {
      if (!this.loggedOut) this.logout();
      return;
    }
    void this.selectProblems(this.user.gradeId);
  }

  /** Shows the indicator, then follows the grade's problems; a new call replaces the old select. */
  async selectProblems(gradeId: string | undefined): Promise<void> {
    await this.feedback.showLoading('Loading problems...');
    if (this.destroyed || gradeId === undefined) return;
    this.selection?.unsubscribe();
    this.selection = this.problemProvider.selectGradeProblems(gradeId).subscribe({
      next: (entries) => {
        this.problems.set(entries.map(toProblemItem));
        this.loaded.set(true);
      },
      error: (error: unknown) => this.errors.handleError(error),
    });
  }

  /**
   * Empties the session and leads to the welcome screen as the root of the app: a home list
   * without a user would stay empty with no way to sign in.
   */
  logout(): void {
    this.loggedOut = true;
    this.session.clear();
    void this.navigation.setAppRoot('WelcomePage');
  }

  openProblem(problem: ProblemItem): void {
    void this.navigation.openModal('ProblemDetailPage', { problem });
  }

  addProblem(): void {
    void this.navigation.openModal('ProblemCreatePage');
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
    this.problemProvider.deleteProblem(problemId);
    void this.selectProblems(this.user?.gradeId);
  }

  markUnread(_problemId: string): void {
    void this.feedback.showToast('This is not implemented.');
  }

  /** Moves the list up by one screenful. */
  previousPage(): void {
    void scrollByScreenful(this.content, -1);
  }

  /** Moves the list down by one screenful. */
  nextPage(): void {
    void scrollByScreenful(this.content, 1);
  }
}
