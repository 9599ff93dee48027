/*
 * Hands adding, changing and deleting to the inherited record methods, which are given the
 * collection and identifier field by the constructor; nothing is returned, so a caller learns no
 * outcome here.
 */
import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `usersubjects` collection; no screen reads or writes it. */
@Injectable({ providedIn: 'root' })
export class UsersubjectProvider extends StoreProvider {
  constructor() {
    super('usersubjects', 'userSubjectId');
  }

  addUserSubject(record: object): void {
    this.addRecordQuietly(record);
  }

  updateUserSubject(record: { userSubjectId: string }): void {
    this.updateRecord(record);
  }

  deleteUserSubject(userSubjectId: string): void {
    this.deleteRecord(userSubjectId);
  }
}
