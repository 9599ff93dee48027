import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `roles` collection; no screen reads or writes it. */
@Injectable({ providedIn: 'root' })
export class RoleProvider extends StoreProvider {
  constructor() {
    super('roles', 'roleId');
  }

  addRole(record: object): void {
    this.addRecordQuietly(record);
  }

  updateRole(record: { roleId: string }): void {
    this.updateRecord(record);
  }

  deleteRole(roleId: string): void {
    this.deleteRecord(roleId);
  }
}
