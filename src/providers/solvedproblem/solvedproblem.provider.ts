import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `solvedproblems` collection; the solved state itself lives in the problem. */
@Injectable({ providedIn: 'root' })
export class SolvedproblemProvider extends StoreProvider {
  constructor() {
    super('solvedproblems', 'solvedProblemId');
  }

  addSolvedProblem(record: object): Promise<string> {
    return this.addRecord(record);
  }

  updateSolvedProblem(record: { solvedProblemId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteSolvedProblem(solvedProblemId: string): Promise<void> {
    return this.deleteRecord(solvedProblemId);
  }
}
