/*
 * Gives the add, update and delete inherited from StoreProvider typed names for one collection,
 * with no checks of its own.
 */
import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `userroles` collection; no screen reads or writes it. */
@Injectable({ providedIn: 'root' })
export class UserroleProvider extends StoreProvider {
  constructor() {
    super('userroles', 'userRoleId');
  }

  addUserRole(record: object): Promise<string> {
    return this.addRecord(record);
  }

  /**
   * `userRoleId` must stay spelled as in the constructor's second argument.
   */
  updateUserRole(record: { userRoleId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteUserRole(userRoleId: string): Promise<void> {
    return this.deleteRecord(userRoleId);
  }
}
