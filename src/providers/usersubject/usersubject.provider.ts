/*
 * Ties StoreProvider to one collection; each method passes its argument on unchanged and returns
 * the base class's promise, so a rejection reaches the caller.
 */
import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `usersubjects` collection; no screen reads or writes it. */
@Injectable({ providedIn: 'root' })
export class UsersubjectProvider extends StoreProvider {
  constructor() {
    super('usersubjects', 'userSubjectId');
  }

  addUserSubject(record: object): Promise<string> {
    return this.addRecord(record);
  }

  /**
   * The type demands `userSubjectId`, the name given to `super`.
   */
  updateUserSubject(record: { userSubjectId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteUserSubject(userSubjectId: string): Promise<void> {
    return this.deleteRecord(userSubjectId);
  }
}
