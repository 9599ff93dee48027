import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `userroles` collection; no screen reads or writes it. */
@Injectable({ providedIn: 'root' })
export class UserroleProvider extends StoreProvider {
  constructor() {
    super('userroles', 'userRoleId');
  }

  addUserRole(record: object): void {
    this.addRecordQuietly(record);
  }

  updateUserRole(record: { userRoleId: string }): void {
    this.updateRecord(record);
  }

  deleteUserRole(userRoleId: string): void {
    this.deleteRecord(userRoleId);
  }
}
