/**
 * What stands between guessing and the accounts. A try (a login, or a password change's check of
 * the old password) is counted as a failure the moment it is taken on, so that tries sent side
 * by side see each other, and taken back once it verifies.
 *
 * - The hold-back is keyed on the account and the address together: guesses from elsewhere slow
 *   the guesser, never the owner's own device. Failures of the address (across accounts) hold it
 *   back too.
 * - The tries of an account from one address are taken on one after the other (a class logging
 *   in to one shared account from one address waits a moment); past a few waiting, more are refused.
 * - Budgets, within the failures' memory: past the address's, its tries are refused; past the
 *   account's, only addresses that have not failed at it may still try.
 * - The tries of one account verify one after the other, so that one account never holds more
 *   than one password worker.
 */
import { AccountError } from './account-error';
import { Attempts, slowdown } from './attempts';

export interface LoginGuardLimits {
  /** Wrong passwords for one account from one address before its tries from there are held back. */
  loginFreeFailuresPerAccount: number;
  /** Wrong passwords from one address before its tries are held back. */
  loginFreeFailuresPerAddress: number;
  /** The first hold-back; it doubles with each further failure. */
  loginSlowdownMs: number;
  /** Wrong passwords for one account, and from one address, after which tries are refused. */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
}

export const FAILURE_MEMORY_MS = 15 * 60_000;
/** Tries of an account from one address under way or waiting, at most. */
export const TRIES_PER_PAIR = 4;
const LONGEST_SLOWDOWN_MS = 60_000;

export class LoginGuard {
  private readonly failures = new Attempts(FAILURE_MEMORY_MS);
  /** Per account and address: the last try's turn, and how many are under way or waiting. */
  private readonly pairs = new Map<string, { last: Promise<unknown>; tries: number }>();
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly limits: LoginGuardLimits,
    private readonly wait: (ms: number) => Promise<void>,
  ) {}

  /**
   * Runs `verify` for the account from the address once the pair's earlier tries are done and its
   * hold-back has passed; answers what it answered. Throws `too-many-logins` past a budget or past
   * the tries of the pair that may wait.
   */
  async attempt(account: string, address: string, verify: () => Promise<boolean>): Promise<boolean> {
    const pairKey = `${address}\n${account}`;
    const pair = this.pairs.get(pairKey) ?? { last: Promise.resolve(), tries: 0 };
    if (pair.tries >= TRIES_PER_PAIR) throw refused('too many logins of this account from this address are under way');
    pair.tries++;
    this.pairs.set(pairKey, pair);
    const mine = pair.last.then(() => this.takeOn(account, address, verify));
    pair.last = mine.catch(() => undefined);
    try {
      return await mine;
    } finally {
      if (--pair.tries === 0) this.pairs.delete(pairKey);
    }
  }

  /** One try, once those of the same account and address before it are done. */
  private async takeOn(account: string, address: string, verify: () => Promise<boolean>): Promise<boolean> {
    const keys = { pair: `pair:${address}\n${account}`, account: `account:${account}`, address: `address:${address}` };
    const { limits, failures } = this;
    if (failures.count(keys.address) >= limits.loginFailuresPerAddress) {
      throw refused('too many wrong passwords from this address; try again later');
    }
    if (failures.count(keys.account) >= limits.loginFailuresPerAccount && failures.count(keys.pair) > 0) {
      throw refused('too many wrong passwords for this account; try again later');
    }
    const earlier = { pair: failures.record(keys.pair) - 1, address: failures.record(keys.address) - 1 };
    failures.record(keys.account);
    const wait = Math.max(
      slowdown(earlier.pair, limits.loginFreeFailuresPerAccount, limits.loginSlowdownMs, LONGEST_SLOWDOWN_MS),
      slowdown(earlier.address, limits.loginFreeFailuresPerAddress, limits.loginSlowdownMs, LONGEST_SLOWDOWN_MS),
    );
    if (wait > 0) await this.wait(wait);
    const verified = await this.inTurn(account, verify);
    if (verified) {
      failures.forget(keys.pair);
      failures.withdraw(keys.account);
      failures.withdraw(keys.address);
    }
    return verified;
  }

  /** Runs the work after the account's earlier tries have verified. */
  private async inTurn(account: string, work: () => Promise<boolean>): Promise<boolean> {
    const before = this.turns.get(account) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.catch(() => undefined);
    this.turns.set(account, settled);
    try {
      return await mine;
    } finally {
      if (this.turns.get(account) === settled) this.turns.delete(account);
    }
  }
}

/**
 * A refusal without a stack trace: it is an answer, never read as a fault, and a flood of
 * guesses is refused by the thousand, where capturing each one's stack held the event loop.
 */
function refused(message: string): AccountError {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new AccountError('too-many-logins', message);
  } finally {
    Error.stackTraceLimit = limit;
  }
}
