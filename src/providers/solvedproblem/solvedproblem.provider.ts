import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `solvedproblems` collection; the solved state itself lives in the problem. */
@Injectable({ providedIn: 'root' })
export class SolvedproblemProvider extends StoreProvider {
  constructor() {
    super('solvedproblems', 'solvedProblemId');
  }

  addSolvedProblem(record: object): void {
    this.addRecordQuietly(record);
  }

  updateSolvedProblem(record: { solvedProblemId: string }): void {
    this.updateRecord(record);
  }

  deleteSolvedProblem(solvedProblemId: string): void {
    this.deleteRecord(solvedProblemId);
  }
}
