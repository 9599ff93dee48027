import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `problemcomments` collection; problems take no comments in the app. */
@Injectable({ providedIn: 'root' })
export class ProblemcommentProvider extends StoreProvider {
  constructor() {
    super('problemcomments', 'commentId');
  }

  addProblemComment(record: object): void {
    this.addRecordQuietly(record);
  }

  updateProblemComment(record: { commentId: string }): void {
    this.updateRecord(record);
  }

  deleteProblemComment(commentId: string): void {
    this.deleteRecord(commentId);
  }
}
