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
import { addIcons } from 'ionicons';
import { add, addCircle, arrowBack, arrowForward, helpCircle, search } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { PostedProblemListPage } from '../../app/problems/posted-problem-list-page';
import { ProblemCardComponent } from '../../app/ui/problem-card/problem-card.component';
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
  ],
  providers: [PageNavigation],
  templateUrl: './list-master.page.html',
  styleUrl: './list-master.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListMasterPage extends PostedProblemListPage implements OnInit {
  private loggedOut = false;

  constructor() {
    super();
    addIcons({ add, addCircle, arrowBack, arrowForward, helpCircle, search });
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
  selectProblems(gradeId: string | undefined): Promise<void> {
    return this.followProblems(() =>
      gradeId === undefined ? undefined : this.problemProvider.selectGradeProblems(gradeId),
    );
  }

  /** Empties the session and returns this tab to its first screen; opens nothing else. */
  logout(): void {
    this.loggedOut = true;
    this.session.clear();
    void this.navigation.popToRoot();
  }

  search(): void {
    void this.navigation.openModal('SearchPage');
  }

  protected reloadProblems(): void {
    void this.selectProblems(this.user?.gradeId);
  }
}
