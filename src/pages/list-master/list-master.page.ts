import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, addCircle, helpCircle, search } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { PostedProblemListPage } from '../../app/problems/posted-problem-list-page';
import { EmptyListComponent } from '../../app/ui/empty-list.component';
import { ProblemCardComponent } from '../../app/ui/problem-card/problem-card.component';
import { PagerComponent } from '../../app/ui/pager.component';
import { VirtualListComponent } from '../../app/ui/virtual-list/virtual-list.component';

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
    PagerComponent,
    EmptyListComponent,
    TranslatePipe,
  ],
  providers: [PageNavigation],
  templateUrl: './list-master.page.html',
  styleUrl: './list-master.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListMasterPage extends PostedProblemListPage implements OnInit {
  private loggedOut = false;
  protected readonly emptyText =
    'No problems for your grade yet. Problems that anyone posts for your grade will appear here.';

  constructor() {
    super();
    addIcons({ add, addCircle, helpCircle, search });
    if (this.session.isMissing()) this.logout();
  }

  ngOnInit(): void {
    if (!this.user) {
      if (!this.loggedOut) this.logout();
      return;
    }
    void this.selectProblems(this.user.gradeId);
  }

  /**
   * Shows the indicator, then follows the first page of the grade's problems, each page a window
   * of the store's select; a new call replaces the old select.
   */
  selectProblems(gradeId: string | undefined): Promise<void> {
    return this.followProblemPages((window) =>
      gradeId === undefined ? undefined : this.problemProvider.selectGradeProblemsWindow(gradeId, window),
    );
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

  search(): void {
    void this.navigation.openModal('SearchPage');
  }

  protected reloadProblems(): void {
    void this.selectProblems(this.user?.gradeId);
  }
}
