import { ChangeDetectionStrategy, Component, ErrorHandler, OnInit, inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle, search } from 'ionicons/icons';
import { liveSelect, selectOnce } from '../../app/live/live-select';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { Feedback } from '../../app/ui/feedback';
import { searchWords } from '../../../protocol/search-words';
import type { DocumentEntry } from '../../providers/document-store/document-store';
import {
  ProblemProvider,
  toProblemItem,
  type ProblemItem,
  type ProblemRecord,
} from '../../providers/problem/problem.provider';
import type { GradeItem, SubjectItem } from '../../providers/reference/reference-items';
import { ReferenceLists } from '../../providers/reference/reference-lists';

/** A choice counts as made when it is neither absent nor the empty text. */
function chosen(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Finds problems by the words of their name and description, within the subject and grade when
 * chosen; without words, the problems whose subject and/or grade are exactly the chosen ones.
 */
@Component({
  selector: 'page-search',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonIcon,
    IonInput,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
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
  readonly text = signal('');

  constructor() {
    addIcons({ closeCircle, search });
  }

  ngOnInit(): void {
    this.subjectsSelection.follow(this.referenceLists.selectSubjects(), (subjects) => this.subjects.set(subjects));
    this.gradesSelection.follow(this.referenceLists.selectGrades(), (grades) => this.grades.set(grades));
  }

  /** Which select a search runs; none when nothing is chosen. */
  chooseSelect(): Observable<DocumentEntry<ProblemRecord>[]> | undefined {
    const subjectId = this.subjectId();
    const gradeId = this.gradeId();
    if (chosen(subjectId) && chosen(gradeId)) return this.problemProvider.selectSearchedProblems(gradeId, subjectId);
    if (chosen(gradeId)) return this.problemProvider.selectGradeProblems(gradeId);
    if (chosen(subjectId)) return this.problemProvider.selectSubjectProblems(subjectId);
    return undefined;
  }

  /** One delivery, one results screen; later changes in the store do not follow. */
  async searchProblems(): Promise<void> {
    if (searchWords(this.text()).length > 0) return this.searchText();
    const select = this.chooseSelect();
    if (!select) return;
    await this.feedback.showLoading('Searching problems...');
    selectOnce(
      select,
      (entries) => void this.navigation.openModal('SearchResultPage', { problems: entries.map(toProblemItem) }),
      this.errors,
    );
  }

  /** The first window of the free-text search, within the chosen subject and grade. */
  private async searchText(): Promise<void> {
    await this.feedback.showLoading('Searching problems...');
    const subjectId = this.subjectId();
    const gradeId = this.gradeId();
    let problems: ProblemItem[];
    try {
      problems = await this.problemProvider.searchProblems(this.text(), {
        ...(chosen(subjectId) ? { subjectId } : {}),
        ...(chosen(gradeId) ? { gradeId } : {}),
      });
    } catch (error) {
      this.errors.handleError(error);
      return;
    }
    void this.navigation.openModal('SearchResultPage', { problems, ranked: true });
  }

  protected typeText(value: unknown): void {
    this.text.set(typeof value === 'string' ? value : '');
  }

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
