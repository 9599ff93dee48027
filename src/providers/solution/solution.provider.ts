import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DocumentEntry, WindowPage } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';
import type { SolutionItem, SolutionRecord } from './solution.records';

export * from './solution.records';

@Injectable({ providedIn: 'root' })
export class SolutionProvider extends StoreProvider<SolutionRecord> {
  constructor() {
    super('solutions', 'solutionId');
  }

  selectSolution(solutionId: string): Observable<DocumentEntry<SolutionRecord>> {
    return this.selectById(solutionId);
  }

  selectProblemSolutions(problemId: string): Observable<DocumentEntry<SolutionRecord>[]> {
    return this.selectWhere({ problemId });
  }

  /**
   * The problem's first `size` solutions, oldest first, live: a window, so that a problem
   * flooded with solutions past what the app lets anyone add still costs a phone one page.
   */
  selectFirstSolutions(problemId: string, size: number): Observable<WindowPage<SolutionRecord>> {
    return this.selectWindowWhere({ problemId }, { size });
  }

  addSolution(record: SolutionRecord): Promise<string> {
    return this.addRecord(record);
  }

  updateSolution(solution: SolutionItem | (Partial<SolutionRecord> & { solutionId: string })): Promise<boolean> {
    return this.updateRecord(solution);
  }

  /**
   * Raises (or, with a negative change, lowers) the stored `commentsCount` inside the store's
   * write: two comments saved at once both count. Writes `solutionId` too.
   */
  updateCommentsCount(solutionId: string, change: number): Promise<boolean> {
    return this.updateRecord({ solutionId }, { commentsCount: change });
  }

  /** Removes the solution only: its comments and notices stay. */
  deleteSolution(solutionId: string): Promise<void> {
    return this.deleteRecord(solutionId);
  }
}
