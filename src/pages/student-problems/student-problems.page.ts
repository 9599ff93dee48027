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
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, arrowBack, arrowForward, closeCircle, helpCircle, search } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { sessionGuard } from '../../app/session/session-guard';
import { SessionStore, type SessionUser } from '../../app/session/session-store';
import { Feedback } from '../../app/ui/feedback';
import { scrollByScreenful } from '../../app/ui/screenful';
import { ProblemCardComponent } from '../../app/ui/problem-card/problem-card.component';
import { VirtualListComponent } from '../../app/ui/virtual-list/virtual-list.component';
import { mayDeleteProblem } from '../../common/problem-ownership';
import { filterProblems } from '../../common/problem-search';
import { ProblemProvider, toProblemItem, type ProblemItem } from '../../providers/problem/problem.provider';
import { MainPage } from '../pages';

export interface StudentProblemsParams extends Record<string, unknown> {
  /** The student whose problems are listed; without it, the signed-in user's own. */
  passedUserId?: string | null;
}

/** The problems one user posted: the signed-in user's own, or a chosen student's. */
@Component({
  selector: 'page-student-problems',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonItemOptions,
    IonItemOption,
    IonFab,
    IonFabButton,
    ProblemCardComponent,
    VirtualListComponent,
  ],
  providers: [PageNavigation],
  templateUrl: './student-problems.page.html',
  styleUrl: './student-problems.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StudentProblemsPage implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);
  private readonly problemProvider = inject(ProblemProvider);
  private readonly errors = inject(ErrorHandler);

  readonly user: SessionUser | undefined = this.session.user();
  readonly userId: string | undefined = this.session.userId();
  readonly passedUserId = this.navigation.params<StudentProblemsParams>().passedUserId ?? undefined;
  readonly problems = signal<ProblemItem[]>([]);
  @ViewChild(IonContent) private content?: IonContent;
  readonly toggled = signal(false);
  /** What is typed into the search bar; the list shows only the problems that match it. */
  readonly searchText = signal('');
  readonly shownProblems = computed(() => filterProblems(this.problems(), this.searchText()));

  protected readonly problemKey = (problem: ProblemItem): string => problem.problemId;
  private readonly signedIn: boolean;
  private selection?: Subscription;
  private destroyed = false;

  constructor() {
    addIcons({ add, arrowBack, arrowForward, closeCircle, helpCircle, search });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.selection?.unsubscribe();
    });
    this.signedIn = sessionGuard(this.session, this.navigation);
  }

  /** Whose problems these are. */
  get listOwner(): string | undefined {
    return this.passedUserId ?? this.userId;
  }

  ngOnInit(): void {
    if (this.signedIn) void this.loadProblems();
  }

  async loadProblems(): Promise<void> {
    await this.feedback.showLoading('Loading problems...');
    const owner = this.listOwner;
    if (this.destroyed || owner === undefined) return;
    this.selection?.unsubscribe();
    this.selection = this.problemProvider.selectUserProblems(owner).subscribe({
      next: (entries) => this.problems.set(entries.map(toProblemItem)),
      error: (error: unknown) => this.errors.handleError(error),
    });
  }

  /** Shows or hides the search bar; a hidden bar filters nothing. */
  toggle(): void {
    this.toggled.update((shown) => !shown);
    this.searchText.set('');
  }

  searchProblems(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
  }

  goToHelp(): void {
    void this.navigation.openModal('HelpPage');
  }

  /**
   * Opened from the student list this screen is a modal and closes; reached from the side menu
   * it is the root of the app, and closing leads back to the home tabs.
   */
  close(): void {
    if (this.passedUserId !== undefined) void this.navigation.dismiss();
    else void this.navigation.setRoot(MainPage);
  }

  addProblem(): void {
    void this.navigation.openModal('ProblemCreatePage');
  }

  openProblem(problem: ProblemItem): void {
    void this.navigation.openModal('ProblemDetailPage', { problem });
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
    void this.loadProblems();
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
