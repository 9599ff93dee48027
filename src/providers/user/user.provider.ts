import { Injectable, inject } from '@angular/core';
import { defer, type Observable } from 'rxjs';
import { StoreRefusal, type DocumentEntry, type SelectWindow, type WindowPage } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';
import { PasswordHasher } from './password-hasher';
import type { AccountExportResult, AccountTakenResult } from '../../../protocol/messages';
import type { LoginRecord, UserRecord } from './user.records';

export type { UserRecord, LoginRecord, UserType } from './user.records';

const LOGINS = 'logins';

/** A user record as sign-up hands it over: the password still in plain form. */
export type NewUserRecord = UserRecord & { password: string };

/** The fields of one user to change; a `password` among them is in plain form. */
export type UserChanges = Partial<UserRecord> & { userId: string };

/**
 * The accounts: documents of `users`, and one `logins` document per successful sign-in.
 * Passwords come and go in plain form only here: what is stored is their argon2id hash, made
 * here at sign-up. Logins and password resets are verified and carried out by the store itself,
 * which never hands out a stored password and knows from the login who is signed in.
 */
@Injectable({ providedIn: 'root' })
export class UserProvider extends StoreProvider<UserRecord> {
  private readonly hasher = inject(PasswordHasher);

  constructor() {
    super('users', 'userId');
  }

  /**
   * One delivery: the users of that exact user name whose stored password verifies the given
   * one, in store order, without their `password` field. The store verifies, rewrites a verified
   * older plain password as a hash, and signs this phone in as the first user when it is active.
   */
  loginUser(userName: string, password: string): Observable<DocumentEntry<UserRecord>[]> {
    return defer(() => {
      this.store.signInAnonymously().catch((error: unknown) => console.error(error));
      const users = this.store.login(userName, password).catch((error: unknown) => {
        // Past its budgets of wrong passwords the store refuses a login outright; the screen
        // answers it as it answers a wrong password.
        if (error instanceof StoreRefusal && error.code === 'too-many-logins') return [];
        throw error;
      });
      return users as Promise<unknown> as Promise<DocumentEntry<UserRecord>[]>;
    });
  }

  /** Emits when the store signed this phone's user out because the operators disabled the account. */
  accountDisabled(): Observable<void> {
    return this.store.accountDisabled();
  }

  /** Ends this phone's sign-in at the store. */
  logoutUser(): Promise<void> {
    return this.store.logout();
  }

  /**
   * Has the store give the first user of the cell number a new temporary password and send the
   * login details by SMS. Resolves once the SMS gateway has taken the message.
   */
  resetPassword(cellNumber: string): Promise<void> {
    return this.store.resetPassword(cellNumber);
  }

  /**
   * Has the store delete the signed-in user's account after checking the password: the personal
   * fields and pictures go, the posts stay as a deleted user's, every phone is signed out.
   */
  async deleteAccount(password: string): Promise<'deleted' | 'wrong-password'> {
    try {
      await this.store.deleteAccount(password);
      return 'deleted';
    } catch (error) {
      if (error instanceof StoreRefusal && error.code === 'wrong-password') return 'wrong-password';
      throw error;
    }
  }

  /** The signed-in user's own documents and picture addresses, for "Download my data". */
  exportAccount(): Promise<AccountExportResult['account']> {
    return this.store.exportAccount();
  }

  /**
   * Has the store change the signed-in user's password, once the old one verifies against the
   * stored one; the store keeps the new one's hash. Any other failure rejects.
   */
  async changePassword(oldPassword: string, newPassword: string): Promise<'changed' | 'wrong-password'> {
    try {
      await this.store.changePassword(oldPassword, newPassword);
      return 'changed';
    } catch (error) {
      if (error instanceof StoreRefusal && (error.code === 'wrong-password' || error.code === 'too-many-logins')) {
        return 'wrong-password';
      }
      throw error;
    }
  }

  /**
   * Whether another user than the signed-in one (any user, before a sign-in) has the user name,
   * the cell number or both. The store answers only that: no phone is given the documents of
   * users it looks up. Cell numbers compare in their normal form, leading zeros counting.
   */
  accountTaken(asked: { userName?: string; cellNumber?: string }): Promise<AccountTakenResult> {
    return this.store.accountTaken(asked);
  }

  selectUser(userId: string): Observable<DocumentEntry<UserRecord>> {
    return this.selectById(userId);
  }

  /** "Tutor" and "tutor" are different types. */
  /** One page of the users of a type: a window of the select. */
  selectUsersByTypeWindow(userType: string, window: SelectWindow): Observable<WindowPage<UserRecord>> {
    return this.selectWindowWhere({ userType }, window);
  }

  /** Hashes the plain password, then adds the user; resolves with the new identifier. */
  async addUser(record: NewUserRecord): Promise<string> {
    const password = await this.hasher.hash(record.password);
    return this.addRecord({ ...record, password });
  }

  addLoginDetail(record: LoginRecord): Promise<string> {
    return this.store.add(LOGINS, record);
  }

  /**
   * Writes the changes into the user's document, a plain `password` as its hash. Resolves with
   * whether the document was written; rejects when the store refuses the write.
   */
  async updateUser(changes: UserChanges): Promise<boolean> {
    const record =
      changes.password === undefined ? changes : { ...changes, password: await this.hasher.hash(changes.password) };
    return this.store.update(this.collection, changes.userId, record);
  }

  deleteUser(userId: string): Promise<void> {
    return this.deleteRecord(userId);
  }
}
