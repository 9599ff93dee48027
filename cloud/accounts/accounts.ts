/**
 * The accounts, kept by the cloud: logins are verified here (argon2id in the password pool's
 * worker processes), a verified login binds the asking identity to the user, and a password reset makes
 * the temporary password, stores its hash and sends the SMS itself, and a signed-in user's
 * password change is checked against the stored password and stored as a new hash. Neither the gateway's key
 * nor any stored password ever goes to a client.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import { verifiedUsers, type WireDocument } from '../../protocol';
import type { DocumentStoreEngine } from '../store/engine';
import { rewritePlain } from './plain-passwords';
import {
  pendingTemporaryPassword,
  TEMPORARY_PASSWORD_FIELD,
  temporaryPasswordField,
  withoutPasswords,
} from './temporary-password';
import { AccountError } from './account-error';
import { Attempts } from './attempts';
import { LoginGuard, type LoginGuardLimits } from './login-guard';
import { accountTaken } from './account-lookup';
import type { PasswordPool } from './password-pool';
import { isVerifiableHash, MINIMUM_PASSWORD_LENGTH } from '../../protocol/password-policy';
import { cellNumberKeys, comparedCellNumber } from '../../protocol/account-fields';
import type { SessionStore } from './session-store';

/** The documents the accounts read and write: the users, on either engine. */
export type AccountsStore = Pick<DocumentStoreEngine, 'query' | 'get' | 'update' | 'updateIf'>;

export const SMS_GATEWAY_PATH = '/sms/api/SMS';

export interface AccountLimits {
  /** Wrong passwords for one user name from one address before its logins from there are slowed. */
  loginFreeFailuresPerAccount: number;
  /** Wrong passwords from one address before its logins are slowed. */
  loginFreeFailuresPerAddress: number;
  /** The first hold-back once slowed; it doubles with each further failure. */
  loginSlowdownMs: number;
  /** Password resets per cell number and per address within an hour. */
  resetsPerNumber: number;
  resetsPerAddress: number;
}

export interface SmsGateway {
  /** Scheme and host of the gateway; its request path is `SMS_GATEWAY_PATH`. */
  baseUrl(): string;
  apiKey: string;
}

export { AccountError };

const HOUR_MS = 60 * 60_000;

const TEMPORARY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 12 of 62 characters: about 71 bits, and typed on a phone without hunting for symbols. */
export const TEMPORARY_PASSWORD_LENGTH = 12;

/** A new temporary password from the system's secure source; letters and digits fit the login pattern. */
export function temporaryPassword(): string {
  let password = '';
  while (password.length < TEMPORARY_PASSWORD_LENGTH) {
    password += TEMPORARY_ALPHABET[randomInt(TEMPORARY_ALPHABET.length)];
  }
  return password;
}

/** The SMS that carries new login details. */
export function loginDetailsText(userName: string, password: string): string {
  return `Your brinla login details are username: ${userName} and password: ${password}`;
}

/** The gateway's request: the query keys apiKey, cellNumber and message, in this order, percent-encoded. */
export function smsRequestUrl(gatewayBaseUrl: string, apiKey: string, cellNumber: string, message: string): string {
  const query = [
    ['apiKey', apiKey],
    ['cellNumber', cellNumber],
    ['message', message],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `${gatewayBaseUrl.replace(/\/+$/, '')}${SMS_GATEWAY_PATH}?${query}`;
}

/** The accounts' limits: the settings' and those of the limits' table. */
export type AccountRules = AccountLimits &
  LoginGuardLimits & {
    /** Minutes a reset's temporary password signs in for. */
    temporaryPasswordMinutes: number;
    /** The deployment's country calling code, by which local and international cell numbers compare. */
    countryCallingCode?: string;
  };

export class Accounts {
  private readonly guard: LoginGuard;
  private readonly resets = new Attempts(HOUR_MS);

  constructor(
    private readonly store: AccountsStore,
    private readonly pool: PasswordPool,
    private readonly sessions: SessionStore,
    private readonly limits: AccountRules,
    private readonly sms: SmsGateway,
    wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.guard = new LoginGuard(limits, wait);
  }

  /**
   * The users of that exact user name whose password verifies, without `password`. When the
   * first of them is active, the identity is signed in as that user from now on; a disabled
   * first user signs the identity in as nobody, as the login screen then refuses it.
   */
  async login(
    uid: string,
    address: string,
    userName: string,
    password: string,
    /** Makes the new identity that an active user is signed in as, in place of `uid`. */
    renew?: () => Promise<{ uid: string }>,
  ): Promise<WireDocument[]> {
    let users: WireDocument[] = [];
    await this.guard.attempt(userName, address, async () => {
      const candidates = await this.store.query('users', [{ field: 'userName', value: userName }]);
      users = await verifiedUsers(candidates, password, {
        verifyHash: (plain, encoded) => this.verifyHash(plain, encoded),
        samePlain,
        rewritePlain: (userId, plain) => void this.rewritePlain(userId, plain),
      });
      if (users.length === 0) users = await this.takeUpTemporaryPassword(candidates, password);
      return users.length > 0;
    });
    if (users.length === 0) return [];
    users = users.map((user) => ({ id: user.id, data: withoutPasswords(user.data) }));
    const [first] = users;
    if (first.data.active === true && renew !== undefined) {
      // A token planted on the phone before the login does not follow the session.
      await this.sessions.bind((await renew()).uid, first.id);
      await this.sessions.unbind(uid);
    } else if (first.data.active === true) {
      await this.sessions.bind(uid, first.id);
    } else {
      await this.sessions.unbind(uid);
    }
    return users;
  }

  /**
   * The first user of the name whose pending temporary password this is, its temporary password
   * now made its password and every earlier session of it ended; none when there is no such user.
   */
  private async takeUpTemporaryPassword(
    candidates: readonly WireDocument[],
    password: string,
  ): Promise<WireDocument[]> {
    const now = Date.now();
    for (const candidate of candidates) {
      const temporary = pendingTemporaryPassword(candidate.data, now);
      if (temporary === undefined || !(await this.verifyHash(password, temporary.hash))) continue;
      const userId = candidate.id;
      const taken = await this.store.update('users', userId, {
        userId,
        password: temporary.hash,
        [TEMPORARY_PASSWORD_FIELD]: null,
      });
      if (!taken) continue;
      await this.sessions.unbindUser(userId);
      return [{ id: userId, data: { ...candidate.data, password: temporary.hash } }];
    }
    return [];
  }

  /**
   * Resolves when `password` is the signed-in user's stored one, as a password change checks the
   * old one (a wrong one counts against the account and the address); rejects with
   * `wrong-password` otherwise. Asked before an account is deleted.
   */
  async confirmPassword(userId: string, address: string, password: string): Promise<void> {
    const user = await this.store.get('users', userId);
    if (user === undefined) throw new AccountError('not-found', 'the signed-in user is gone');
    const verified = await this.guard.attempt(String(user.userName), address, async () => {
      const users = await verifiedUsers([{ id: userId, data: user }], password, {
        verifyHash: (plain, encoded) => this.verifyHash(plain, encoded),
        samePlain,
        rewritePlain: () => undefined,
      });
      return users.length > 0;
    });
    if (!verified) throw new AccountError('wrong-password', 'the password is not the stored one');
  }

  /** Whether another user than the asking one has the user name or the cell number. */
  taken(askingUserId: string | undefined, asked: { userName?: string; cellNumber?: string }) {
    return accountTaken(this.store, askingUserId, asked, this.limits.countryCallingCode);
  }

  /** Resolves once the identity is signed in as nobody. */
  async logout(uid: string): Promise<void> {
    await this.sessions.unbind(uid);
  }

  /**
   * Stores `newPassword`, as its hash, for the signed-in user once `oldPassword` verifies against
   * the stored one. A wrong old password counts as a wrong login of the account and the address,
   * so that a phone left signed in is no way round the hold-backs of guessing.
   */
  async changePassword(
    userId: string,
    address: string,
    oldPassword: string,
    newPassword: string,
    keepSignedIn?: string,
  ): Promise<void> {
    const user = await this.store.get('users', userId);
    if (user === undefined) throw new AccountError('not-found', 'the signed-in user is gone');
    const verified = await this.guard.attempt(String(user.userName), address, async () => {
      const users = await verifiedUsers([{ id: userId, data: user }], oldPassword, {
        verifyHash: (plain, encoded) => this.verifyHash(plain, encoded),
        samePlain,
        // An older plain password is about to be replaced by the new one's hash anyway.
        rewritePlain: () => undefined,
      });
      return users.length > 0;
    });
    if (!verified) throw new AccountError('wrong-password', 'the old password is not the stored one');
    if (newPassword.trim().length < MINIMUM_PASSWORD_LENGTH) {
      throw new AccountError('weak-password', `a new password has at least ${MINIMUM_PASSWORD_LENGTH} characters`);
    }
    const hash = await this.pool.hash(newPassword);
    if (!(await this.store.update('users', userId, { userId, password: hash, [TEMPORARY_PASSWORD_FIELD]: null }))) {
      throw new AccountError('not-found', 'the signed-in user is gone');
    }
    // Whoever signed in with the old password is signed out; the phone that changed it stays in.
    await this.sessions.unbindUser(userId);
    if (keepSignedIn !== undefined) await this.sessions.bind(keepSignedIn, userId);
  }

  /**
   * Gives the first user of the cell number a new temporary password, stored as its hash, then
   * sends the user name and the password to the number by SMS. Resolves once the gateway has
   * answered with success.
   */
  async resetPassword(address: string, cellNumber: string): Promise<void> {
    // One number in either form is one number, for the limit as for the lookup.
    const numberKey = `number:${comparedCellNumber(cellNumber, this.limits.countryCallingCode)}`;
    const addressKey = `address:${address}`;
    if (
      this.resets.count(numberKey) >= this.limits.resetsPerNumber ||
      this.resets.count(addressKey) >= this.limits.resetsPerAddress
    ) {
      throw new AccountError('rate-limited', 'too many password resets; try again later');
    }
    const user = await this.firstUserOf(cellNumber);
    if (!user) throw new AccountError('not-found', 'no user has this cell number');
    // An account is limited as a number is, whatever number its resets come by.
    const accountKey = `account:${user.id}`;
    if (this.resets.count(accountKey) >= this.limits.resetsPerNumber) {
      throw new AccountError('rate-limited', 'too many password resets; try again later');
    }
    this.resets.record(numberKey);
    this.resets.record(addressKey);
    this.resets.record(accountKey);

    const password = temporaryPassword();
    const hash = await this.pool.hash(password);
    // The password stays as it is until the temporary one is first used. Details that do not
    // sign in are worse than none: no SMS unless the temporary password is stored.
    const temporary = temporaryPasswordField(hash, Date.now(), this.limits.temporaryPasswordMinutes);
    if (!(await this.store.update('users', user.id, { userId: user.id, [TEMPORARY_PASSWORD_FIELD]: temporary }))) {
      throw new AccountError('not-found', 'the user of this cell number is gone');
    }
    const url = smsRequestUrl(
      this.sms.baseUrl(),
      this.sms.apiKey,
      String(user.data.cellNumber),
      loginDetailsText(String(user.data.userName), password),
    );
    let status: string;
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(15_000) });
      if (answer.ok) return;
      status = `HTTP ${answer.status}`;
    } catch {
      status = 'unreachable';
    }
    // The request's address holds the gateway key and the new password: neither is reported.
    throw new AccountError('gateway-failed', `the SMS gateway did not take the message (${status})`);
  }

  /** The first user of the cell number in any of the forms it may be stored under. */
  private async firstUserOf(cellNumber: string): Promise<WireDocument | undefined> {
    for (const key of cellNumberKeys(cellNumber, this.limits.countryCallingCode)) {
      const [user] = await this.store.query('users', [{ field: 'cellNumber', value: key }]);
      if (user) return user;
    }
    return undefined;
  }

  private async verifyHash(plain: string, encoded: string): Promise<boolean> {
    return isVerifiableHash(encoded) && this.pool.verify(plain, encoded);
  }

  private async rewritePlain(userId: string, password: string): Promise<void> {
    try {
      await rewritePlain(this.store, this.pool, userId, password);
    } catch (error) {
      // The login stands; the next one tries the rewrite again.
      process.stderr.write(`accounts: rewriting an older password failed: ${String(error)}\n`);
    }
  }
}

/** Equality of two texts in time that does not depend on where they differ. */
function samePlain(stored: string, password: string): boolean {
  const a = Buffer.from(stored, 'utf8');
  const b = Buffer.from(password, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
