/*
 * Lists the users of type 'Student' page by page, each with the name of their grade, on top of a
 * base class shared with other people lists. selectStudents() gives that base one function that
 * asks for a window of users and one that joins them with their grades. The resulting entries
 * arrive in people(), from which the rows are computed. Opening a row goes through the inherited
 * openProfile(), which tells the own row from another student's.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { entriesAsLookupsAnswer } from '../../app/people/people-entries';
import { PeopleListPage } from '../../app/people/people-list-page';
import { toStudentItem, type StudentItem } from '../../app/people/person-items';
import { PagerComponent } from '../../app/ui/pager.component';
import { PeopleListComponent, type PersonRow } from '../../app/ui/people-list.component';
import { GradeProvider } from '../../providers/grade/grade.provider';
import { UserProvider } from '../../providers/user/user.provider';

/** Every student, with their grade. */
@Component({
  selector: 'page-list-students',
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
  templateUrl: './list-students.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListStudentsPage extends PeopleListPage<StudentItem> {
  private readonly users = inject(UserProvider);
  private readonly grades = inject(GradeProvider);

  protected readonly loadingText = 'Loading students...';
  /**
   * A student whose grade is missing or has no name keeps the row, with an empty second line.
   */
  protected readonly rows = computed<PersonRow[]>(() =>
    this.people().map((entry) => ({ entry, detail: entry.grade?.gradeName ?? '' })),
  );

  selectStudents(userType: string): void {
    this.showPages(
      (window) => this.users.selectUsersByTypeWindow(userType, window),
      (users) =>
        entriesAsLookupsAnswer(
          users,
          (user) => user.data?.gradeId,
          (gradeId) => this.grades.selectGrade(gradeId),
          toStudentItem,
          this.handleError,
        ),
    );
  }

  protected loadOwnType(): void {
    this.selectStudents('Student');
  }

  /**
   * Passes on only the user's id, not the whole entry as the own profile gets.
   */
  protected openOtherProfile(entry: StudentItem): void {
    void this.navigation.openModal('StudentProblemsPage', { passedUserId: entry.userId });
  }

  /**
   * The cast holds because rows puts nothing but entries of people() into the list.
   */
  protected openRow(entry: unknown): void {
    this.openProfile(entry as StudentItem);
  }
}
