/*
 * Lets the user choose a subject, a grade or both and opens the matching problems in a results
 * modal. The two choice lists are followed live from the moment the page initialises, while a
 * search takes a single delivery. The choices live in signals that `chooseSelect` reads when a
 * search starts, and its answer decides both which query runs and whether anything happens at all.
 */
import { ChangeDetectionStrategy, Component, ErrorHandler, OnInit, inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircle, search } from 'ionicons/icons';
import { liveSelect, selectOnce } from '../../app/live/live-select';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { Feedback } from '../../app/ui/feedback';
import type { DocumentEntry } from '../../providers/document-store/document-store';
import { ProblemProvider, toProblemItem, type ProblemRecord } from '../../providers/problem/problem.provider';
import type { GradeItem, SubjectItem } from '../../providers/reference/reference-items';
import { ReferenceLists } from '../../providers/reference/reference-lists';

/** A choice counts as made when it is neither absent nor the empty text. */
function chosen(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

/** Finds problems whose subject and/or grade are exactly the chosen ones. */
@Component({
  selector: 'page-search',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
  ],
  providers: [PageNavigation],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchPage implements OnInit {
  private readonly navigation = inject(PageNavigation);
  private readonly feedback = inject(Feedback);
  private readonly referenceLists = inject(ReferenceLists);
  private readonly problemProvider = inject(ProblemProvider);
  private readonly errors = inject(ErrorHandler);
  private readonly subjectsSelection = liveSelect();
  private readonly gradesSelection = liveSelect();

  readonly subjects = signal<SubjectItem[]>([]);
  readonly grades = signal<GradeItem[]>([]);
  readonly subjectId = signal<string | undefined>(undefined);
  readonly gradeId = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ closeCircle, search });
  }

  ngOnInit(): void {
    // Each later delivery replaces the whole list, so the choices on offer follow the store while
    // the selection is being followed.
    this.subjectsSelection.follow(this.referenceLists.selectSubjects(), (subjects) => this.subjects.set(subjects));
    this.gradesSelection.follow(this.referenceLists.selectGrades(), (grades) => this.grades.set(grades));
  }

  /** Which select a search runs; none when nothing is chosen. */
  chooseSelect(): Observable<DocumentEntry<ProblemRecord>[]> | undefined {
    const subjectId = this.subjectId();
    const gradeId = this.gradeId();
    // Both choices must be tested first: with "maths" and "g10" chosen, either single test below
    // would also match and drop the other condition. The grade goes first in the call, and as both
    // are strings the compiler would not notice a swap.
    if (chosen(subjectId) && chosen(gradeId)) return this.problemProvider.selectSearchedProblems(gradeId, subjectId);
    if (chosen(gradeId)) return this.problemProvider.selectGradeProblems(gradeId);
    if (chosen(subjectId)) return this.problemProvider.selectSubjectProblems(subjectId);
    return undefined;
  }

  /** One delivery, one results screen; later changes in the store do not follow. */
  async searchProblems(): Promise<void> {
    const select = this.chooseSelect();
    // Leaving before the indicator is requested means that a search without a choice shows
    // nothing.
    if (!select) return;
    // The query was built with its ids before this wait, so a choice changed meanwhile affects the
    // next search, not this one.
    await this.feedback.showLoading('Searching problems...');
    // An empty delivery opens the results screen as well, with an empty array, and that screen
    // tells the user that nothing matched.
    selectOnce(
      select,
      (entries) => void this.navigation.openModal('SearchResultPage', { problems: entries.map(toProblemItem) }),
      this.errors,
    );
  }

  /**
   * The value arrives untyped, so it is checked here. Anything but non-empty text is ignored and
   * leaves the former choice standing.
   */
  protected chooseSubject(value: unknown): void {
    if (typeof value === 'string' && value !== '') this.subjectId.set(value);
  }

  protected chooseGrade(value: unknown): void {
    if (typeof value === 'string' && value !== '') this.gradeId.set(value);
  }

  close(): void {
    void this.navigation.dismiss();
  }
}
