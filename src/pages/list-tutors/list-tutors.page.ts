/*
 * Shows the users of type 'Tutor' in pages, with the name of their subject as the second line. The
 * inherited showPages() is given a query for one window of users and a step that joins these users
 * with their subjects. A tutor's entry is added once its subject lookup has answered, and rows is
 * recomputed from people() each time. Opening the own row leads to the profile, another tutor's
 * only to a toast.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { entriesAsLookupsAnswer } from '../../app/people/people-entries';
import { PeopleListPage } from '../../app/people/people-list-page';
import { toTutorItem, type TutorItem } from '../../app/people/person-items';
import { PagerComponent } from '../../app/ui/pager.component';
import { PeopleListComponent, type PersonRow } from '../../app/ui/people-list.component';
import { SubjectProvider } from '../../providers/subject/subject.provider';
import { UserProvider } from '../../providers/user/user.provider';

/** Every tutor, active or awaiting approval, with the subject they teach. */
@Component({
  selector: 'page-list-tutors',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    PeopleListComponent,
    PagerComponent,
  ],
  providers: [PageNavigation],
  templateUrl: './list-tutors.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListTutorsPage extends PeopleListPage<TutorItem> {
  private readonly users = inject(UserProvider);
  private readonly subjects = inject(SubjectProvider);

  protected readonly loadingText = 'Loading tutors...';
  /**
   * The detail is empty when the tutor has no subject or the id leads to none; the name still
   * shows.
   */
  protected readonly rows = computed<PersonRow[]>(() =>
    this.people().map((entry) => ({ entry, detail: entry.subject?.subjectName ?? '' })),
  );

  /**
   * Filters by user type only, so tutors awaiting approval come along with the active ones. A
   * lookup that fails goes to handleError, and the rows already shown stay.
   */
  selectTutors(userType: string): void {
    this.showPages(
      (window) => this.users.selectUsersByTypeWindow(userType, window),
      (users) =>
        entriesAsLookupsAnswer(
          users,
          (user) => user.data?.subjectId,
          (subjectId) => this.subjects.selectSubject(subjectId),
          toTutorItem,
          this.handleError,
        ),
    );
  }

  protected loadOwnType(): void {
    this.selectTutors('Tutor');
  }

  /**
   * The entry is not needed, as the answer is the same for each other tutor.
   */
  protected openOtherProfile(_entry: TutorItem): void {
    void this.feedback.showToast("Cannot view another tutor's profile.");
  }

  /**
   * The list hands its entry back untyped. The cast is valid because rows is built from people(),
   * which holds TutorItems.
   */
  protected openRow(entry: unknown): void {
    this.openProfile(entry as TutorItem);
  }
}
