import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DocumentEntry, ProblemSearch, SelectWindow, WindowPage } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';
import { toProblemItem, type ProblemItem, type ProblemRecord } from './problem.records';

export * from './problem.records';

@Injectable({ providedIn: 'root' })
export class ProblemProvider extends StoreProvider<ProblemRecord> {
  constructor() {
    super('problems', 'problemId');
  }

  selectProblem(problemId: string): Observable<DocumentEntry<ProblemRecord>> {
    return this.selectById(problemId);
  }

  selectUserProblems(userId: string): Observable<DocumentEntry<ProblemRecord>[]> {
    return this.selectWhere({ problemUserId: userId });
  }

  /** Every solved problem of every user. */
  selectSolvedProblems(): Observable<DocumentEntry<ProblemRecord>[]> {
    return this.selectWhere({ problemSolved: true });
  }

  selectGradeProblems(gradeId: string): Observable<DocumentEntry<ProblemRecord>[]> {
    return this.selectWhere({ gradeId });
  }

  /** One page of the grade's problems: a window of the select, newest first when asked. */
  selectGradeProblemsWindow(gradeId: string, window: SelectWindow): Observable<WindowPage<ProblemRecord>> {
    return this.selectWindowWhere({ gradeId }, window);
  }

  selectSubjectProblems(subjectId: string): Observable<DocumentEntry<ProblemRecord>[]> {
    return this.selectWhere({ subjectId });
  }

  selectSearchedProblems(gradeId: string, subjectId: string): Observable<DocumentEntry<ProblemRecord>[]> {
    return this.selectWhere({ subjectId, gradeId });
  }

  /** The first window of the free-text search: problems holding every word, names first, newest first. */
  async searchProblems(text: string, within: Omit<ProblemSearch, 'text'> = {}): Promise<ProblemItem[]> {
    const { docs } = await this.store.searchProblems({ text, ...within });
    return docs.map((doc) => toProblemItem({ id: doc.id, data: doc.data as unknown as ProblemRecord }));
  }

  selectTutorProblems(tutorId: string): Observable<DocumentEntry<ProblemRecord>[]> {
    return this.selectWhere({ tutorId });
  }

  addProblem(record: ProblemRecord): Promise<string> {
    return this.addRecord(record);
  }

  /** Writes the fields the item or record carries; `problemUserId` keeps its stored value. */
  updateProblem(problem: ProblemItem | (Partial<ProblemRecord> & { problemId: string })): Promise<boolean> {
    return this.updateRecord(problem);
  }

  /**
   * Raises (or, with a negative change, lowers) the stored `solutionCount` inside the store's
   * write: two solutions saved at once on two phones both count. Writes `problemId` too.
   */
  updateSolutionCount(problemId: string, change: number): Promise<boolean> {
    return this.updateRecord({ problemId }, { solutionCount: change });
  }

  deleteProblem(problemId: string): Promise<void> {
    return this.deleteRecord(problemId);
  }
}
