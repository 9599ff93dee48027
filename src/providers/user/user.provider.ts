import { Injectable, inject } from '@angular/core';
import { from, switchMap, take, type Observable } from 'rxjs';
import type { DocumentEntry } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';
import { isPasswordHash } from './password-hash-text';
import { PasswordHasher } from './password-hasher';
import type { LoginRecord, UserRecord } from './user.records';

export type { UserRecord, LoginRecord, UserType } from './user.records';

const LOGINS = 'logins';

/** A user record as sign-up hands it over: the password still in plain form. */
export type NewUserRecord = UserRecord & { password: string };

/** The fields of one user to change; a `password` among them is in plain form. */
export type UserChanges = Partial<UserRecord> & { userId: string };

/**
 * The accounts: documents of `users`, and one `logins` document per successful sign-in.
 * Passwords come and go in plain form only here: what is stored is their argon2id hash.
 */
@Injectable({ providedIn: 'root' })
export class UserProvider extends StoreProvider<UserRecord> {
  private readonly hasher = inject(PasswordHasher);

  constructor() {
    super('users', 'userId');
  }

  /**
   * One delivery: the users of that exact user name whose stored password verifies the given
   * one, in store order, without their `password` field. A verified older plain password is
   * rewritten as a hash on the way.
   */
  loginUser(userName: string, password: string): Observable<DocumentEntry<UserRecord>[]> {
    return this.selectUserByUserName(userName).pipe(
      take(1),
      switchMap((entries) => from(this.verifiedUsers(entries, password))),
    );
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

  /** Hashes the plain password, then adds the user; resolves with the new identifier. */
  async addUser(record: NewUserRecord): Promise<string> {
    const password = await this.hasher.hash(record.password);
    return this.addRecord({ ...record, password });
  }

  addLoginDetail(record: LoginRecord): Promise<string> {
    return this.store.add(LOGINS, record);
  }

  /**
   * Writes the changes into the user's document, a plain `password` as its hash. Failures are
   * logged, not thrown; the result says whether the document was written, for the one caller
   * that must not go on without it (the password reset).
   */
  async updateUser(changes: UserChanges): Promise<boolean> {
    try {
      const record =
        changes.password === undefined ? changes : { ...changes, password: await this.hasher.hash(changes.password) };
      return await this.store.update(this.collection, changes.userId, record);
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  deleteUser(userId: string): void {
    this.deleteRecord(userId);
  }

  private async verifiedUsers(
    entries: DocumentEntry<UserRecord>[],
    password: string,
  ): Promise<DocumentEntry<UserRecord>[]> {
    const verified: DocumentEntry<UserRecord>[] = [];
    for (const entry of entries) {
      if (!entry.data || !(await this.passwordVerifies(entry.id, entry.data.password, password))) continue;
      const { password: _stored, ...withoutPassword } = entry.data;
      verified.push({ id: entry.id, data: withoutPassword });
    }
    return verified;
  }

  private async passwordVerifies(userId: string, stored: unknown, password: string): Promise<boolean> {
    // An account without a stored password has no way in, not an open door.
    if (typeof stored !== 'string' || stored === '') return false;
    if (isPasswordHash(stored)) return this.hasher.verify(password, stored);
    if (stored !== password) return false;
    // An older plain password: from now on it is kept as a hash. A failed rewrite does not fail
    // the sign-in; the next sign-in tries again.
    void this.updateUser({ userId, password });
    return true;
  }
}
