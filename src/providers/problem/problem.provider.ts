import { Injectable } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { searchWords } from '../../../protocol/search-words';
import type { DocumentEntry, ProblemSearch, SelectWindow, WindowPage } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';
import { toProblemItem, type ProblemItem, type ProblemRecord } from './problem.records';

export * from './problem.records';

/** Problems on one page of search results: about two screenfuls of cards. */
export const SEARCH_PAGE_SIZE = 20;

/** What a search asks for: problems holding the words, within the grade and subject when given. */
export interface ProblemQuery {
  text?: string;
  gradeId?: string;
  subjectId?: string;
}

/** One page of what a search found, and the cursor of the page after it when there is one. */
export interface FoundProblems {
  problems: ProblemItem[];
  /** Ranked by the words (names first), rather than newest first. */
  ranked: boolean;
  next?: string;
}

@Injectable({ providedIn: 'root' })
export class ProblemProvider extends StoreProvider<ProblemRecord> {
  constructor() {
    super('problems', 'problemId');
  }

  selectProblem(problemId: string): Observable<DocumentEntry<ProblemRecord>> {
    return this.selectById(problemId);
  }

  /** One page of a user's problems: a window of the select. */
  selectUserProblemsWindow(userId: string, window: SelectWindow): Observable<WindowPage<ProblemRecord>> {
    return this.selectWindowWhere({ problemUserId: userId }, window);
  }

  /** One page of the solved problems: a window of the select. */
  selectSolvedProblemsWindow(window: SelectWindow): Observable<WindowPage<ProblemRecord>> {
    return this.selectWindowWhere({ problemSolved: true }, window);
  }

  /** One page of the grade's problems: a window of the select, newest first when asked. */
  selectGradeProblemsWindow(gradeId: string, window: SelectWindow): Observable<WindowPage<ProblemRecord>> {
    return this.selectWindowWhere({ gradeId }, window);
  }

  /** The first window of the free-text search: problems holding every word, names first, newest first. */
  async searchProblems(text: string, within: Omit<ProblemSearch, 'text'> = {}): Promise<ProblemItem[]> {
    const { docs } = await this.store.searchProblems({ text, ...within });
    return docs.map((doc) => toProblemItem({ id: doc.id, data: doc.data as unknown as ProblemRecord }));
  }

  /**
   * One page of a search, after the `next` of the page before when given: with words, the
   * free-text search; without, the grade's and/or subject's problems newest first, as they are
   * now. Undefined when the query asks for nothing.
   */
  async findProblems(query: ProblemQuery, after?: string): Promise<FoundProblems | undefined> {
    const { text = '', gradeId, subjectId } = query;
    const within = { ...(gradeId === undefined ? {} : { gradeId }), ...(subjectId === undefined ? {} : { subjectId }) };
    if (searchWords(text).length > 0) {
      const { docs, next } = await this.store.searchProblems({
        text,
        ...within,
        limit: SEARCH_PAGE_SIZE,
        ...(after === undefined ? {} : { after }),
      });
      const problems = docs.map((doc) => toProblemItem({ id: doc.id, data: doc.data as unknown as ProblemRecord }));
      return { problems, ranked: true, ...(next === undefined ? {} : { next }) };
    }
    if (gradeId === undefined && subjectId === undefined) return undefined;
    const { entries, more } = await firstValueFrom(
      this.selectWindowWhere(within, {
        size: SEARCH_PAGE_SIZE,
        descending: true,
        ...(after === undefined ? {} : { after }),
      }),
    );
    const last = entries.at(-1);
    return { problems: entries.map(toProblemItem), ranked: false, ...(more && last ? { next: last.id } : {}) };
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
