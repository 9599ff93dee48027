import { ChangeDetectionStrategy, Component, ErrorHandler, OnInit, inject, signal } from '@angular/core';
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
import { liveSelect } from '../../app/live/live-select';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { Feedback } from '../../app/ui/feedback';
import { searchWords } from '../../../protocol/search-words';
import { ProblemProvider, type FoundProblems, type ProblemQuery } from '../../providers/problem/problem.provider';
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
    // Each later delivery replaces the whole list, so the choices on offer follow the store while
    // the selection is being followed.
    this.subjectsSelection.follow(this.referenceLists.selectSubjects(), (subjects) => this.subjects.set(subjects));
    this.gradesSelection.follow(this.referenceLists.selectGrades(), (grades) => this.grades.set(grades));
  }

  /** What the fields ask for: the words, and the subject and grade when chosen. */
  query(): ProblemQuery {
    const subjectId = this.subjectId();
    const gradeId = this.gradeId();
    return {
      text: this.text(),
      ...(chosen(subjectId) ? { subjectId } : {}),
      ...(chosen(gradeId) ? { gradeId } : {}),
    };
  }

  /**
   * Opens one results screen with the first page of what the search finds, as it is now; the
   * results screen asks for the pages after it. With neither words nor a choice nothing happens.
   */
  async searchProblems(): Promise<void> {
    const query = this.query();
    if (searchWords(query.text ?? '').length === 0 && query.gradeId === undefined && query.subjectId === undefined) {
      return;
    }
    await this.feedback.showLoading('Searching problems...');
    let found: FoundProblems | undefined;
    try {
      found = await this.problemProvider.findProblems(query);
    } catch (error) {
      this.errors.handleError(error);
      return;
    }
    if (found) void this.navigation.openModal('SearchResultPage', { ...found, query });
  }

  protected typeText(value: unknown): void {
    this.text.set(typeof value === 'string' ? value : '');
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
