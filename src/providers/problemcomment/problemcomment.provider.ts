/*
 * Hands each add, update and delete to the shared store base class, which the constructor gives
 * the collection's name and `commentId` as its identifier field.
 */
import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `problemcomments` collection; problems take no comments in the app. */
@Injectable({ providedIn: 'root' })
export class ProblemcommentProvider extends StoreProvider {
  constructor() {
    super('problemcomments', 'commentId');
  }

  addProblemComment(record: object): Promise<string> {
    return this.addRecord(record);
  }

  /**
   * The type demands only `commentId`, the identifier field named in the constructor.
   */
  updateProblemComment(record: { commentId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteProblemComment(commentId: string): Promise<void> {
    return this.deleteRecord(commentId);
  }
}
