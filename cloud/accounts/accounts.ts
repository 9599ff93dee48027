/**
 * The accounts, kept by the cloud: logins are verified here (argon2id in the password pool's
 * worker processes), a verified login binds the asking identity to the user, and a password reset makes
 * the temporary password, stores its hash and sends the SMS itself, and a signed-in user's
 * password change is checked against the stored password and stored as a new hash. Neither the gateway's key
 * nor any stored password ever goes to a client.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import { verifiedUsers, type WireDocument } from '../../protocol';
import type { EitherDocumentStore } from '../store/async-engine';
import { whenReady } from '../store/awaitable';
import { accountTaken } from './account-lookup';
import { Attempts, slowdown } from './attempts';
import type { PasswordPool } from './password-pool';
import { isVerifiableHash } from '../../protocol/password-policy';
import type { SessionStore } from './session-store';

/** The documents the accounts read and write: the users, on either engine. */
export type AccountsStore = Pick<EitherDocumentStore, 'query' | 'get' | 'update'>;

export const SMS_GATEWAY_PATH = '/sms/api/SMS';

export interface AccountLimits {
  /** Wrong passwords for one user name before its logins are slowed. */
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

export class AccountError extends Error {
  constructor(
    readonly code: 'rate-limited' | 'not-found' | 'gateway-failed' | 'wrong-password',
    message: string,
  ) {
    super(message);
  }
}

const HOUR_MS = 60 * 60_000;
const FAILURE_MEMORY_MS = 15 * 60_000;
const LONGEST_SLOWDOWN_MS = 60_000;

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

export class Accounts {
  private readonly failedLogins = new Attempts(FAILURE_MEMORY_MS);
  private readonly resets = new Attempts(HOUR_MS);

  constructor(
    private readonly store: AccountsStore,
    private readonly pool: PasswordPool,
    private readonly sessions: SessionStore,
    private readonly limits: AccountLimits,
    private readonly sms: SmsGateway,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /**
   * The users of that exact user name whose password verifies, without `password`. When the
   * first of them is active, the identity is signed in as that user from now on; a disabled
   * first user signs the identity in as nobody, as the login screen then refuses it.
   */
  async login(uid: string, address: string, userName: string, password: string): Promise<WireDocument[]> {
    const accountKey = `account:${userName}`;
    const addressKey = `address:${address}`;
    await this.holdBack(accountKey, addressKey);

    const candidates = await this.store.query('users', [{ field: 'userName', value: userName }]);
    const users = await verifiedUsers(candidates, password, {
      verifyHash: (plain, encoded) => this.verifyHash(plain, encoded),
      samePlain,
      rewritePlain: (userId, plain) => void this.rewritePlain(userId, plain),
    });
    if (users.length === 0) {
      this.failedLogins.record(accountKey);
      this.failedLogins.record(addressKey);
      return [];
    }
    this.failedLogins.forget(accountKey);
    const [first] = users;
    if (first.data.active === true) await this.sessions.bind(uid, first.id);
    else await this.sessions.unbind(uid);
    return users;
  }

  /**
   * Resolves when `password` is the signed-in user's stored one, as a password change checks the
   * old one (a wrong one counts against the account and the address); rejects with
   * `wrong-password` otherwise. Asked before an account is deleted.
   */
  async confirmPassword(userId: string, address: string, password: string): Promise<void> {
    const user = await this.store.get('users', userId);
    if (user === undefined) throw new AccountError('not-found', 'the signed-in user is gone');
    const accountKey = `account:${String(user.userName)}`;
    const addressKey = `address:${address}`;
    await this.holdBack(accountKey, addressKey);
    const verified = await verifiedUsers([{ id: userId, data: user }], password, {
      verifyHash: (plain, encoded) => this.verifyHash(plain, encoded),
      samePlain,
      rewritePlain: () => undefined,
    });
    if (verified.length === 0) {
      this.failedLogins.record(accountKey);
      this.failedLogins.record(addressKey);
      throw new AccountError('wrong-password', 'the password is not the stored one');
    }
    this.failedLogins.forget(accountKey);
  }

  /** Whether another user than the asking one has the user name or the cell number. */
  taken(askingUserId: string | undefined, asked: { userName?: string; cellNumber?: string }) {
    return accountTaken(this.store, askingUserId, asked);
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
  async changePassword(userId: string, address: string, oldPassword: string, newPassword: string): Promise<void> {
    const user = await this.store.get('users', userId);
    if (user === undefined) throw new AccountError('not-found', 'the signed-in user is gone');
    const accountKey = `account:${String(user.userName)}`;
    const addressKey = `address:${address}`;
    await this.holdBack(accountKey, addressKey);
    const verified = await verifiedUsers([{ id: userId, data: user }], oldPassword, {
      verifyHash: (plain, encoded) => this.verifyHash(plain, encoded),
      samePlain,
      // An older plain password is about to be replaced by the new one's hash anyway.
      rewritePlain: () => undefined,
    });
    if (verified.length === 0) {
      this.failedLogins.record(accountKey);
      this.failedLogins.record(addressKey);
      throw new AccountError('wrong-password', 'the old password is not the stored one');
    }
    this.failedLogins.forget(accountKey);
    const hash = await this.pool.hash(newPassword);
    if (!(await this.store.update('users', userId, { userId, password: hash }))) {
      throw new AccountError('not-found', 'the signed-in user is gone');
    }
  }

  /**
   * Gives the first user of the cell number a new temporary password, stored as its hash, then
   * sends the user name and the password to the number by SMS. Resolves once the gateway has
   * answered with success.
   */
  async resetPassword(address: string, cellNumber: string): Promise<void> {
    const numberKey = `number:${cellNumber}`;
    const addressKey = `address:${address}`;
    if (
      this.resets.count(numberKey) >= this.limits.resetsPerNumber ||
      this.resets.count(addressKey) >= this.limits.resetsPerAddress
    ) {
      throw new AccountError('rate-limited', 'too many password resets; try again later');
    }
    const [user] = await this.store.query('users', [{ field: 'cellNumber', value: cellNumber }]);
    if (!user) throw new AccountError('not-found', 'no user has this cell number');
    this.resets.record(numberKey);
    this.resets.record(addressKey);

    const password = temporaryPassword();
    const hash = await this.pool.hash(password);
    // Details that do not sign in are worse than none: no SMS unless the new password is stored.
    if (!(await this.store.update('users', user.id, { userId: user.id, password: hash }))) {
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

  /** Waits as long as the failures of the account and of the address ask for. */
  private async holdBack(accountKey: string, addressKey: string): Promise<void> {
    const { loginFreeFailuresPerAccount, loginFreeFailuresPerAddress, loginSlowdownMs } = this.limits;
    const wait = Math.max(
      slowdown(this.failedLogins.count(accountKey), loginFreeFailuresPerAccount, loginSlowdownMs, LONGEST_SLOWDOWN_MS),
      slowdown(this.failedLogins.count(addressKey), loginFreeFailuresPerAddress, loginSlowdownMs, LONGEST_SLOWDOWN_MS),
    );
    if (wait > 0) await this.wait(wait);
  }

  private async verifyHash(plain: string, encoded: string): Promise<boolean> {
    return isVerifiableHash(encoded) && this.pool.verify(plain, encoded);
  }

  private async rewritePlain(userId: string, password: string): Promise<void> {
    try {
      const hash = await this.pool.hash(password);
      // Only over the plain password itself: a change or a reset meanwhile stored a newer one.
      // On SQLite the read and the write are one step, so none can come between them.
      await whenReady(this.store.get('users', userId), (user) =>
        user?.password === password ? this.store.update('users', userId, { userId, password: hash }) : false,
      );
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
