import { ChangeDetectionStrategy, Component, OnInit, computed, signal } from '@angular/core';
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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, closeCircle, helpCircle, search } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { PostedProblemListPage } from '../../app/problems/posted-problem-list-page';
import { sessionGuard } from '../../app/session/session-guard';
import { ProblemCardComponent } from '../../app/ui/problem-card/problem-card.component';
import { PagerComponent } from '../../app/ui/pager.component';
import { VirtualListComponent } from '../../app/ui/virtual-list/virtual-list.component';
import { filterProblems } from '../../common/problem-search';
import { MainPage } from '../pages';

export interface StudentProblemsParams {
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
    TranslatePipe,
    VirtualListComponent,
    PagerComponent,
  ],
  providers: [PageNavigation],
  templateUrl: './student-problems.page.html',
  styleUrl: './student-problems.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StudentProblemsPage extends PostedProblemListPage implements OnInit {
  readonly passedUserId = this.navigation.params<StudentProblemsParams>().passedUserId ?? undefined;
  readonly toggled = signal(false);
  /** What is typed into the search bar; the list shows only the problems that match it. */
  readonly searchText = signal('');
  readonly shownProblems = computed(() => filterProblems(this.problems(), this.searchText()));

  private readonly signedIn: boolean;

  constructor() {
    super();
    addIcons({ add, closeCircle, helpCircle, search });
    this.signedIn = sessionGuard(this.session, this.navigation);
  }

  /** Whose problems these are. */
  get listOwner(): string | undefined {
    return this.passedUserId ?? this.userId;
  }

  ngOnInit(): void {
    if (this.signedIn) void this.loadProblems();
  }

  loadProblems(): Promise<void> {
    return this.followProblemPages((window) => {
      const owner = this.listOwner;
      return owner === undefined ? undefined : this.problemProvider.selectUserProblemsWindow(owner, window);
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

  /**
   * Opened from the student list this screen is a modal and closes; reached from the side menu
   * it is the root of the app, and closing leads back to the home tabs.
   */
  close(): void {
    if (this.passedUserId !== undefined) void this.navigation.dismiss();
    else void this.navigation.setRoot(MainPage);
  }

  protected reloadProblems(): void {
    void this.loadProblems();
  }
}
