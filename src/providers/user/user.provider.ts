import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DocumentEntry } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';
import type { UserRecord } from './user.records';

export type { UserRecord, LoginRecord, UserType } from './user.records';

/** The accounts: documents of `users`, and one `logins` document per successful sign-in. */
@Injectable({ providedIn: 'root' })
export class UserProvider extends StoreProvider<UserRecord> {
  constructor() {
    super('users', 'userId');
  }

  selectUserByUserName(userName: string): Observable<DocumentEntry<UserRecord>[]> {
    return this.selectWhere({ userName });
  }

  /** Cell numbers compare as text: leading zeros count. */
  selectUserByCellNumber(cellNumber: string): Observable<DocumentEntry<UserRecord>[]> {
    return this.selectWhere({ cellNumber });
  }

  selectUser(userId: string): Observable<DocumentEntry<UserRecord>> {
    return this.selectById(userId);
  }

  /** "Tutor" and "tutor" are different types. */
  selectUsersByType(userType: string): Observable<DocumentEntry<UserRecord>[]> {
    return this.selectWhere({ userType });
  }
}
