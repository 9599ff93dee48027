import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `roles` collection; no screen reads or writes it. */
@Injectable({ providedIn: 'root' })
export class RoleProvider extends StoreProvider {
  constructor() {
    super('roles', 'roleId');
  }

  addRole(record: object): Promise<string> {
    return this.addRecord(record);
  }

  updateRole(record: { roleId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteRole(roleId: string): Promise<void> {
    return this.deleteRecord(roleId);
  }
}
